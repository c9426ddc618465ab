import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import emptyViewBox from "../../assets/lottie/empty_view_box.json";
import { ChatCore } from "../data/ChatCore.ts";
import type { Room } from "../records/index.ts";
import { Avatar } from "../components/Avatar.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { TimeAgo } from "../components/TimeAgo.ts";
import {
  btnDarkBlue,
  btnDarkBlueLighter,
  colorGray,
  extraLightGrey,
  randomPrimaryColor,
  textField,
  textFieldDarker,
} from "../shell/colors.ts";
import { kanit } from "../shell/fonts.ts";
import { GlobalUtil } from "../shell/globals.tsx";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import { EmptyState } from "./EmptyState.tsx";
import { useLive } from "./useLive.ts";

export const NO_ROOMS: Room[] = [];

/** The relative time of a room's last activity, or "" without one. */
export function activityText(updatedAt: number | null): string {
  return updatedAt === null ? "" : TimeAgo.timeAgoSinceDate(TimeAgo.getFormattedTime(updatedAt));
}

/** The room's picture, or its initials on a colour drawn at each build. */
export function RoomPicture({ room, size = 45 }: { room: Room; size?: number }) {
  if (room.imageUrl) {
    return <Avatar src={room.imageUrl} ringColor={btnDarkBlueLighter} backgroundColor="#fff" r={24} w={1} />;
  }
  return (
    <InitialsIcon
      text={room.name ?? "Room"}
      backgroundColor={randomPrimaryColor()}
      size={size}
      elevation={4}
    />
  );
}

/** The header of the two home tabs of chat: a back arrow that asks before leaving, and two lines of title. */
export function TabAppBar({ children }: { children: React.ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        minHeight: 60,
        bgcolor: "#fff",
        boxShadow: 6,
      }}
    >
      <IconButton
        aria-label="Leave the app"
        onClick={() => void GlobalUtil.exitApp()}
        sx={{ color: textFieldDarker }}
      >
        <ArrowBackIcon />
      </IconButton>
      {children}
    </Box>
  );
}

/** The "Chat" tab: the signed-in user's direct chats, most recently active first. */
export function MessengerPage() {
  // the pages opened from here load ahead, so they open at once
  usePreloadedPages("ChatPage");
  const uid = GlobalUtil.firebaseUser?.uid ?? ChatCore.instance.firebaseUser?.uid ?? "";
  const rooms = useLive(() => (uid ? ChatCore.instance.directChats(uid) : null), uid, NO_ROOMS);

  return (
    <Box sx={{ minHeight: "100%", bgcolor: extraLightGrey, fontFamily: kanit }} data-testid="messenger-page">
      <TabAppBar>
        <Box>
          <Box sx={{ fontSize: 18, fontWeight: 600, color: textFieldDarker }}>Chats</Box>
          <Box sx={{ fontSize: 13, color: colorGray }}>Your personal messages</Box>
        </Box>
      </TabAppBar>
      {rooms.length === 0 ? (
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
