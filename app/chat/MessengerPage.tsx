/*
 * Shows the signed-in user's direct chats as a list of cards and opens a chat when its card is
 * tapped. The user id selects the stream from ChatCore, useFirstResult turns that stream into an
 * array or null, and the render picks one of three views from it. The page keeps no state of its
 * own, so the order of the cards is the order in which the rooms arrive.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import emptyViewBox from "../../assets/lottie/empty_view_box.json";
import { ChatCore } from "../data/ChatCore.ts";
import { btnDarkBlue, colorGray, extraLightGrey, textField, textFieldDarker } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import { EmptyState } from "./EmptyState.tsx";
import { useFirstResult } from "./firstResult.ts";
import { activityText } from "./activityText.ts";
import { NO_ROOMS } from "./noRooms.ts";
import { RoomPicture } from "./RoomPicture.tsx";
import { TabAppBar } from "./TabAppBar.tsx";

/** The "Chat" tab: the signed-in user's direct chats, most recently active first. */
export function MessengerPage() {
  // Names the page that a tap on a card pushes, so it can be loaded before the first tap.
  usePreloadedPages("ChatPage");
  // The user held by GlobalUtil wins and ChatCore's is the fallback. With neither, uid is an empty
  // string, which the next line treats as signed out and asks ChatCore for no chats.
  const uid = GlobalUtil.firebaseUser?.uid ?? ChatCore.instance.firebaseUser?.uid ?? "";
  // The function closes over uid, and uid is also handed over by itself, so the two must stay the
  // same value if the stream is to belong to the current user.
  const rooms = useFirstResult(() => (uid ? ChatCore.instance.directChats(uid) : null), uid, NO_ROOMS);

  // Null and an empty array are kept apart on purpose: null means no result yet and leaves the
  // space under the app bar blank, so "No chats found" does not flash while the chats load. In a
  // card, a null name falls back to "Room", and a null last message drops its line, while an empty
  // one still renders.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: extraLightGrey, fontFamily: kanit }} data-testid="messenger-page">
      <TabAppBar>
        <Box>
          <Box sx={{ fontSize: 18, fontWeight: 600, color: textFieldDarker }}>Chats</Box>
          <Box sx={{ fontSize: 13, color: colorGray }}>Your personal messages</Box>
        </Box>
      </TabAppBar>
      {rooms === null ? null : rooms.length === 0 ? (
        <EmptyState animation={emptyViewBox}>
          <Box sx={{ color: colorGray, fontSize: 16 }}>No chats found</Box>
        </EmptyState>
      ) : (
        <Box
          component="ul"
          sx={{
            listStyle: "none",
            m: "0 auto",
            p: 1,
            display: "flex",
            flexDirection: "column",
            gap: 1,
            maxWidth: 900,
          }}
        >
          {rooms.map((room) => (
            <Box component="li" key={room.id}>
              <ButtonBase
                onClick={() => void pushPage("ChatPage", { room })}
                data-testid="direct-chat"
                sx={{
                  width: "100%",
                  justifyContent: "flex-start",
                  alignItems: "center",
                  gap: 1.5,
                  p: 1.5,
                  bgcolor: "#fff",
                  borderRadius: "4px",
                  boxShadow: "0 2px 6px rgba(0,0,0,0.08)",
                  textAlign: "left",
                  fontFamily: kanit,
                }}
              >
                <RoomPicture room={room} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ color: btnDarkBlue, fontSize: 16, fontWeight: 500 }}>{room.name ?? "Room"}</Box>
                  {room.lastMessage !== null && (
                    <Box
                      sx={{
                        color: textField,
                        fontSize: 14,
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      }}
                    >
                      {room.lastMessage}
                    </Box>
                  )}
                </Box>
                <Box
                  sx={{
                    color: textField,
                    fontSize: 12,
                    maxWidth: 90,
                    textAlign: "right",
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {activityText(room.updatedAt)}
                </Box>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

export default MessengerPage;
