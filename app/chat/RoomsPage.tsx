/*
 * Lists the chat groups of one country and lets the user change that country, search, create a
 * group or enter one. The page moves between a loader, the location page and the list, driven by
 * the flags of useStoredLocation. The confirmed country selects the stream that fills the list,
 * and each row follows its own message count. A tap on a row travels up to openRoom, which joins
 * the user to the room and pushes the chat page, while a tap on a member's head opens that
 * member's account instead.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import SearchIcon from "@mui/icons-material/Search";
import emptyAnimation from "../../assets/lottie/empty_animation.json";
import { collection, onSnapshotCount, query } from "../../platform/client/store.ts";
import { DefaultCountry } from "../components/CountryPicker.tsx";
import { ChatCore } from "../data/ChatCore.ts";
import { appEnv } from "../data/env.ts";
import { roleText, type HelvorUser, type Room } from "../records/index.ts";
import { BlurHashImage } from "../components/BlurHashImage.tsx";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { JumpingDotsIndicator } from "../components/JumpingDotsIndicator.tsx";
import {
  btnDarkBlue,
  btnDarkBlueLighter,
  colorGray,
  extraLightGrey,
  lightGrey,
  textField,
  textFieldDarker,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { getUserAvatarNameColor } from "../ground/userColors.ts";
import { EmptyState } from "./EmptyState.tsx";
import { MoreHeads, _stackedTags } from "./chips.tsx";
import { LocationPage, useStoredLocation } from "./LocationPage.tsx";
import { joinRoom } from "./groupActions.ts";
import { stackedHeads } from "./logic.ts";
import { compactNumber, memberName } from "../ground/displayText.ts";
import { TabAppBar } from "./TabAppBar.tsx";
import { RoomPicture } from "./RoomPicture.tsx";
import { activityText } from "./activityText.ts";
import { NO_ROOMS } from "./noRooms.ts";
import { useFirstResult } from "./firstResult.ts";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { useTapGuard } from "../components/tapGuard.ts";

/**
 * Compared with the text roleText gives for the user's role, so these must match it exactly,
 * prefix included. A role outside the list gets no Create button.
 */
const CREATORS = ["Role.admin", "Role.user", "Role.moderator", "Role.vendor"];

/** The live number of a room's messages, counted by the store. */
export function ResourceCounter({ roomId }: { roomId: string }) {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Clears the number of the previous room, so after a change of roomId the dots show until the
    // new room's first count arrives.
    setCount(null);
    // The returned function ends the subscription; React calls it when roomId changes or the
    // counter leaves the screen, so an old room's count cannot reach this state.
    return requestCount(roomId, setCount);
  }, [roomId]);
  // Only null means still waiting. A count of 0 is a real result and is shown as a number.
  if (count === null) return <JumpingDotsIndicator />;
  return (
    <Box component="span" data-testid="message-count" sx={{ color: colorGray, fontSize: 13 }}>
      {compactNumber(count)}
    </Box>
  );
}

/** Follows the count of "rooms/<roomId>/messages"; a failure leaves the last count shown. */
function requestCount(roomId: string, onCount: (n: number | null) => void): () => void {
  // For roomId "abc" this counts "rooms/abc/messages". The error handler only logs and does not
  // call onCount, so the counter keeps what it had: the last number, or the dots if none had come.
  return onSnapshotCount(
    query(collection(appEnv().db, "rooms/" + roomId + "/messages")),
    (s) => onCount(s.data().count),
    (e) => console.log("exception " + String(e)),
  );
}

/**
 * Draws one member as initials when there is no picture, as a blurred preview that gives way to
 * the picture when cached is set, and otherwise as a plain image on a white disc. A failed picture
 * is handled in two ways: the cached face switches to a broken-image icon through state, while the
 * plain one is hidden and leaves the white disc. The head takes up 24 pixels of the row with its
 * overflow visible, so neighbouring faces can overlap.
 */
function Head({ user, cached, blurHash }: { user: HelvorUser; cached: boolean; blurHash: string }) {
  const [failed, setFailed] = useState(false);
  const open = () => void pushPage("AccountsPage", { userId: user.id });
  let face;
  if (!user.imageUrl) {
    face = (
      <InitialsIcon
        text={memberName(user)}
        backgroundColor={getUserAvatarNameColor(user)}
        size={36}
        elevation={4}
      />
    );
  } else if (cached) {
    face = (
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: "50%",
          overflow: "hidden",
          position: "relative",
          bgcolor: "#fff",
        }}
      >
        {failed ? (
          <BrokenImageIcon sx={{ fontSize: 20, m: "8px", color: "#999" }} />
        ) : (
          <BlurHashImage src={user.imageUrl} blurHash={blurHash} onError={() => setFailed(true)} />
        )}
      </Box>
    );
  } else {
    face = (
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          bgcolor: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img
          src={user.imageUrl}
          alt=""
          onError={(e) => (e.currentTarget.style.visibility = "hidden")}
          style={{ width: 36, height: 36, borderRadius: "50%", objectFit: "cover" }}
        />
      </Box>
    );
  }
  return (
    <Box
      component="span"
      role="button"
      aria-label={memberName(user)}
      onClick={(e) => {
        // The head sits inside the row's button. Without this the same click would also reach the
        // row, joining and opening the room on top of the account page.
        e.stopPropagation();
        open();
      }}
      sx={{ display: "inline-flex", width: 24, overflow: "visible", cursor: "pointer" }}
    >
      {face}
    </Box>
  );
}

function _stackedHeads(users: readonly HelvorUser[]) {
  const { shown, more } = stackedHeads(users);
  // One flag for the whole row, taken from the overflow and not from any user: with more at 0 the
  // pictures are plain images, with more at 3 they go through BlurHashImage and MoreHeads follows
  // them.
  const cached = more > 0;
  return (
    <Box data-testid="member-heads" sx={{ display: "flex", alignItems: "center", height: 50, pr: 2 }}>
      {shown.map((u) => (
        <Head key={u.id} user={u} cached={cached} blurHash={GlobalUtil.getRandmonBlurhash()} />
      ))}
      {more > 0 && <MoreHeads more={more} size={36} />}
    </Box>
  );
}

/**
 * The last message takes the text line, and the description stands in only while that message is
 * null; an empty message still counts as one. Each mounted row holds its own count subscription
 * through ResourceCounter, so a list of 20 rooms keeps 20 of them open.
 */
function RoomRow({ room, onTap }: { room: Room; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="room-row"
      data-room-id={room.id}
      sx={{
        display: "block",
        width: "calc(100% - 20px)",
        mx: "10px",
        mb: 1,
        p: 1.5,
        textAlign: "left",
        bgcolor: "#fff",
        borderRadius: "8px",
        boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
        fontFamily: kanit,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <RoomPicture room={room} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              color: btnDarkBlue,
              fontSize: 18,
              fontWeight: 700,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {room.name ?? "Room"}
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.25 }}>
            <LocationOnIcon sx={{ color: lightGrey, fontSize: 20 }} />
            <Box component="span" sx={{ color: btnDarkBlueLighter, fontSize: 13 }}>
              {room.country ?? ""}
            </Box>
          </Box>
        </Box>
        <Box
          sx={{
            color: textField,
            fontSize: 14,
            maxWidth: 110,
            textAlign: "right",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {activityText(room.updatedAt)}
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, maxWidth: "calc(100vw - 100px)" }}>
          {room.lastMessage !== null ? (
            <Box
              data-testid="last-message"
              sx={{ color: textField, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
            >
              {room.lastMessage}
            </Box>
          ) : (
            <Box
              sx={{
                color: textFieldDarker,
                fontWeight: 600,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {room.description ?? ""}
            </Box>
          )}
        </Box>
        <ChatBubbleOutlineIcon sx={{ color: colorGray, fontSize: 20 }} />
        <ResourceCounter roomId={room.id} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, mt: 0.5 }}>
        {_stackedHeads(room.users)}
        {_stackedTags(room.tags)}
      </Box>
    </ButtonBase>
  );
}

/**
 * The rooms of one country, live; nothing until the stream's first result, the empty state when that (or a
 * later one) is empty or the stream fails.
 */
function RoomsList({ country, onOpen }: { country: string; onOpen: (room: Room) => void }) {
  // The country both selects the stream and is passed on as its own argument, so the two have to
  // name the same country.
  const rooms = useFirstResult(() => ChatCore.instance.rooms(country), country, NO_ROOMS);
  // Waiting must stay separate from empty, or the "No groups found" text would flash before the
  // first rooms arrive.
  if (rooms === null) return null;
  if (rooms.length === 0) {
    return (
      <EmptyState animation={emptyAnimation}>
        <Box sx={{ whiteSpace: "pre-wrap", color: lightGrey, fontSize: 18, fontWeight: 700 }}>
          {"No groups found.\n Try another location or create one"}
        </Box>
      </EmptyState>
    );
  }
  return (
    <Box data-testid="rooms-list" sx={{ maxWidth: 900, mx: "auto" }}>
      {rooms.map((r) => (
        <RoomRow key={r.id} room={r} onTap={() => onOpen(r)} />
      ))}
    </Box>
  );
}

/** The "Discover" tab: the chat groups of the chosen country, and the choice of that country. */
export function RoomsPage() {
  usePreloadedPages("ChatPage", "UsersPage");
  // The same country the picker starts on in getLocationPage. CONFIRM pressed before the picker
  // has reported anything therefore stores "United States", and the two should be changed
  // together.
  const location = useStoredLocation("United States");
  const { isLoading, showLocationPage, country, address, confirm, onCountryChanged } = location;
  const { setIsLoading, setShowLocationPage } = location;
  // A ref and not state, because it changes at once and without a render: a second tap that comes
  // before the next render already sees it set.
  const opening = useRef(false);

  const buildEverything = async () => {
    // the list is live: nothing to fetch again
  };

  const addUserToRoom = (uid: string, roomId: string) => {
    void joinRoom(uid, roomId).catch((e: unknown) => console.log("exception " + String(e)));
  };

  // Does nothing without a user id or while an earlier tap is still opening a room. Joining is
  // started but not awaited, so the chat page opens without delay, and a failed join is only
  // logged and does not stop the navigation.
  const openRoom = (room: Room) => {
    const uid = GlobalUtil.firebaseUser?.uid ?? ChatCore.instance.firebaseUser?.uid;
    if (!uid || opening.current) return;
    opening.current = true;
    addUserToRoom(uid, room.id);
    // Releases the guard whether the push resolves or rejects; if it were released on success
    // alone, one failed push would make the list ignore every later tap.
    void pushPage("ChatPage", { room }).finally(() => {
      opening.current = false;
    });
  };

  // the spot of a page's Post or Create over this one: not for a tap meant for that
  const createGuard = useTapGuard();
  // Without a loaded user this is false before the role is read, so the Create button is left out.
  const canCreate = !!GlobalUtil.helvorUser && CREATORS.includes(roleText(GlobalUtil.helvorUser.role));

  const appBar = (loading: boolean) => (
    <TabAppBar>
      <Box sx={{ flex: 1, minWidth: 0, fontFamily: kanit }}>
        <Box sx={{ color: "grey", fontSize: 13 }}>Groups for location</Box>
        {loading ? (
          <Box sx={{ color: "teal", fontWeight: 700 }}>Loading...Please wait..</Box>
        ) : (
          <ButtonBase
            onClick={() => {
              // The render below tests isLoading first, so it has to be false for the location
              // page to appear. The stored country stays as it is until CONFIRM.
              setIsLoading(false);
              setShowLocationPage(true);
            }}
            sx={{ color: "teal", fontWeight: 700, fontFamily: kanit, fontSize: 16 }}
          >
            {country === "" || country === null ? "Set Search Location" : country}
            <ArrowDropDownIcon />
          </ButtonBase>
        )}
      </Box>
      <IconButton
        aria-label="Search"
        onClick={() => void pushPage("SearchResourceTags", {}, { fullscreenDialog: true })}
        sx={{ color: btnDarkBlue }}
      >
        <SearchIcon sx={{ fontSize: 28 }} />
      </IconButton>
      {canCreate && (
        <Button
          {...createGuard}
          onClick={() => void pushPage("UsersPage", {}, { fullscreenDialog: true })}
          sx={{
            background: GlobalUtil.blackLoginGradient,
            color: "#fff",
            textTransform: "none",
            fontFamily: kanit,
            borderRadius: 2,
            px: 2,
            boxShadow: `0 3px 5px color-mix(in srgb, ${btnDarkBlue} 25%, transparent)`,
          }}
        >
          Create
        </Button>
      )}
    </TabAppBar>
  );

  const getLoader = () => (
    <Box sx={{ minHeight: "100%", bgcolor: extraLightGrey }} data-testid="rooms-loading">
      {appBar(true)}
      <CardListSkeleton isCircularImage={false} isBottomLinesActive length={6} />
    </Box>
  );

  const getLocationPage = () => (
    <LocationPage
      defaultCountry={DefaultCountry.United_States}
      address={address}
      onCountryChanged={onCountryChanged}
      confirm={confirm}
    />
  );

  // The order matters because both flags are true on the first render. Testing showLocationPage
  // first would flash the location page at a user who already has a country stored.
  if (isLoading) return getLoader();
  if (showLocationPage) return getLocationPage();
  // The zero minimum height lets the box under the app bar shrink to the space that is left, where
  // a flex item would otherwise grow with its content and push past the page. Both flags are false
  // here, so country holds a non-empty name.
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: extraLightGrey }}
      data-testid="rooms-page"
    >
      {appBar(false)}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={buildEverything}>
          <Box sx={{ height: 8 }} />
          <RoomsList country={country ?? ""} onOpen={openRoom} />
        </PullToRefresh>
      </Box>
    </Box>
  );
}

export default RoomsPage;
