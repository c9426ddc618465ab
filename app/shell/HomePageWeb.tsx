/*
 * Shows the desktop rooms page: a loading skeleton, a country picker or the live room cards,
 * chosen by the state of the stored-location hook. The chosen country feeds a live stream of
 * rooms, while the counts on each card are read once and do not follow later changes. A tap on a
 * card adds the signed-in user to the room and opens its chat, which needs GlobalUtil.firebaseUser
 * to be set. Each mounted page also publishes a small state object in roomsPage.current, through
 * which code elsewhere can clear the stored location and bring the picker back.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import NotesIcon from "@mui/icons-material/Notes";
import emptyAnimation from "../../assets/lottie/empty_animation.json";
import { preferences } from "../../platform/client/preferences.ts";
import { collection, getCountFromServer, query } from "../../platform/client/store.ts";
import { DefaultCountry } from "../components/CountryPicker.tsx";
import { EmptyState } from "../chat/EmptyState.tsx";
import { joinRoom } from "../chat/groupActions.ts";
import { LOCATION_KEY, LocationPage, useStoredLocation } from "../chat/LocationPage.tsx";
import { MoreHeads, _stackedTags } from "../chat/chips.tsx";
import { stackedHeads } from "../chat/logic.ts";
import { compactNumber, memberName } from "../ground/displayText.ts";
import { getUserAvatarNameColor } from "../ground/userColors.ts";
import { CardListSkeleton } from "../components/CardListSkeleton.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { JumpingDotsIndicator } from "../components/JumpingDotsIndicator.tsx";
import { ChatCore } from "../data/ChatCore.ts";
import { appEnv } from "../data/env.ts";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import type { HelvorUser, Room } from "../records/index.ts";
import { btnDarkBlue, colorGray, extraLightGrey, randomPrimaryColor } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil, roomsPage, type HomePageWebState } from "../ground/globals.tsx";

/**
 * Within this module the key is only ever blanked, together with LOCATION_KEY, when the location
 * is reset.
 */
const LOCATION_STATE = "RESOURCE_LOCATION_STATE";

/**
 * The two waiting and failing states are words rather than special numbers, so a real count of 0
 * is still shown as a count.
 */
type Count = number | "loading" | "failed";

/** Reads the number of documents of one sub-collection of a room once; the shown count is always its room's. */
function useRoomCount(roomId: string, sub: "messages" | "resources"): Count {
  // The value is stored with the id of the room it was read for, which lets a render notice that
  // it holds another room's number.
  const [count, setCount] = useState<{ roomId: string; value: Count }>({ roomId, value: "loading" });
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup turns it off, so a slow answer for the
    // previous room cannot overwrite the count of the current one.
    let alive = true;
    // This also covers a change of sub alone, which the room check at the end of the hook would
    // not notice.
    setCount({ roomId, value: "loading" });
    getCountFromServer(query(collection(appEnv().db, "rooms", roomId, sub))).then(
      (s) => {
        if (alive) setCount({ roomId, value: s.data().count });
      },
      (e: unknown) => {
        console.log("exception " + String(e));
        // The failure is kept as a value of its own, so the jumping dots stop and a dash takes
        // their place.
        if (alive) setCount({ roomId, value: "failed" });
      },
    );
    return () => {
      alive = false;
    };
  }, [roomId, sub]);
  // The effect runs only after a render. When a card goes from room A with 12 messages to room B,
  // the first render still holds A's 12 and returns "loading" instead of showing it for B.
  return count.roomId === roomId ? count.value : "loading";
}

function CountText({ count, label }: { count: Count; label: string }) {
  // Once this case is gone, count is "failed" or a number, so compactNumber below is given numbers
  // only.
  if (count === "loading") return <JumpingDotsIndicator />;
  return (
    <Box
      component="span"
      aria-label={label}
      sx={{ fontSize: 13, color: colorGray, letterSpacing: 0.3, minWidth: 12 }}
    >
      {count === "failed" ? "–" : compactNumber(count)}
    </Box>
  );
}

/** A room's number of messages, read once. */
export function MessageCounter({ roomId }: { roomId: string }) {
  return <CountText count={useRoomCount(roomId, "messages")} label="Messages" />;
}

/** A room's number of resources, read once (the web rooms page's own counter). */
export function ResourceCounter({ roomId }: { roomId: string }) {
  return <CountText count={useRoomCount(roomId, "resources")} label="Resources" />;
}

function Head({ user, color }: { user: HelvorUser; color: string }) {
  // An empty imageUrl counts as no picture and gives the initials, the only face that uses the
  // color passed in.
  const face = user.imageUrl ? (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: "50%",
        backgroundColor: "#ffffff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        component="img"
        src={user.imageUrl}
        alt=""
        sx={{ width: 36, height: 36, borderRadius: "50%", objectFit: "cover" }}
      />
    </Box>
  ) : (
    <InitialsIcon text={memberName(user)} backgroundColor={color} size={45} elevation={4} />
  );
  // The slot is narrower than the face in it, 24 for a picture and 27 for initials, and lets it
  // spill over. That is what makes neighbouring heads overlap, so a change of face size needs a
  // matching change here.
  return (
    <Box
      component="span"
      aria-label={memberName(user)}
      sx={{ display: "inline-flex", width: user.imageUrl ? 24 : 27, overflow: "visible" }}
    >
      {face}
    </Box>
  );
}

function _stackedHeads(users: readonly HelvorUser[]) {
  // A positive more does two things below: it adds the mark for the remaining members, and it
  // switches initials from the user's own colour to a random one.
  const { shown, more } = stackedHeads(users);
  return (
    <Box data-testid="member-heads" sx={{ display: "flex", alignItems: "center", height: 50, pr: 3 }}>
      {shown.map((u) => (
        <Head key={u.id} user={u} color={more > 0 ? randomPrimaryColor() : getUserAvatarNameColor(u)} />
      ))}
      {more > 0 && <MoreHeads more={more} size={40} />}
    </Box>
  );
}

function RoomCard({ room, onTap }: { room: Room; onTap: () => void }) {
  // The fallback covers a missing name only; an empty string is kept as it is.
  const name = room.name ?? "Room";
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="room-card"
      data-room-id={room.id}
      sx={{
        display: "block",
        textAlign: "left",
        width: "100%",
        p: 2,
        backgroundColor: "#ffffff",
        borderRadius: "8px",
        boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
        fontFamily: kanit,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <InitialsIcon text={name} backgroundColor={randomPrimaryColor()} size={45} elevation={4} />
        <Box sx={{ minWidth: 0 }}>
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
            {name}
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.25, fontSize: 13 }}>
            <LocationOnIcon sx={{ fontSize: 16, color: colorGray }} />
            {String(room.country)}
          </Box>
        </Box>
      </Box>
      <Box
        sx={{
          mt: 1,
          fontSize: 14,
          fontWeight: 600,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {String(room.description)}
      </Box>
      {_stackedHeads(room.users)}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{_stackedTags(room.tags)}</Box>
        <ChatBubbleOutlineIcon sx={{ fontSize: 20, color: colorGray }} />
        <MessageCounter roomId={room.id} />
        <NotesIcon sx={{ fontSize: 20, color: colorGray }} />
        <ResourceCounter roomId={room.id} />
      </Box>
    </ButtonBase>
  );
}

/**
 * The live rooms of a country: nothing until the stream's first result, the empty state once a result is
 * empty; a failed stream says so instead of showing the empty state.
 */
function RoomsList({ country }: { country: string }) {
  // Null means that no result has come yet and draws nothing, while an empty array is a delivered
  // result and draws the empty state. Starting with an empty array would flash "No resources
  // found" on every first load.
  const [rooms, setRooms] = useState<readonly Room[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A failure belongs to the previous country's stream and must not hide the new one's rooms.
    setFailed(false);
    // the last delivered rooms stay on screen until the renewed stream delivers
    const fail = (e: unknown) => {
      console.log("exception " + String(e));
      setFailed(true);
    };
    // The same handler is given to rooms and to the subscription. If both report one failure, the
    // flag is merely set again and the log gets a second line.
    const sub = ChatCore.instance.rooms(country, fail).subscribe({
      next: (list) => {
        // A result after a failure takes the error message away again, so the message lasts only
        // as long as nothing is delivered.
        setFailed(false);
        setRooms(list);
      },
      error: fail,
    });
    // Without this, the old country's stream would go on writing its rooms over those of the new
    // country.
    return () => sub.unsubscribe();
  }, [country]);

  // a double click opens one chat frame, not two stacked
  const opening = useRef(false);
  const openRoom = (room: Room) => {
    const uid = GlobalUtil.firebaseUser?.uid;
    // The flag is a ref and not state because a second click can come before the next render, and
    // a ref shows the change at once.
    if (!uid || opening.current) return;
    opening.current = true;
    // The join is not awaited, and addUserToRoom catches its own failure, so the chat opens even
    // if the join is slow or fails.
    void HomePageWeb.addUserToRoom(uid, room.id);
    // The flag is released when the push settles, whether it succeeded or not; otherwise one
    // failed opening would leave all cards dead.
    void pushPage("DesktopChatScreen", { room }).finally(() => {
      opening.current = false;
    });
  };

  // This check comes first, so a failure also hides rooms delivered earlier. They stay in state
  // and return with the next result.
  if (failed) {
    return (
      <Box role="alert" sx={{ p: 4, textAlign: "center", color: colorGray, fontSize: 18, fontWeight: 700 }}>
        The rooms could not be loaded. Check the connection and try again.
      </Box>
    );
  }
  if (rooms === null) return null;
  if (rooms.length === 0) {
    return (
      <EmptyState animation={emptyAnimation}>
        <Box sx={{ whiteSpace: "pre-wrap", fontWeight: 700, fontSize: 18 }}>
          {"No resources found.\n Try another location."}
        </Box>
      </EmptyState>
    );
  }
  return (
    <Box
      data-testid="room-cards"
      sx={{
        display: "grid",
        gap: 2,
        p: 2,
        gridTemplateColumns: "repeat(auto-fill, minmax(300px, 1fr))",
        alignItems: "start",
      }}
    >
      {rooms.map((r) => (
        <RoomCard key={r.id} room={r} onTap={() => openRoom(r)} />
      ))}
    </Box>
  );
}

/** The rooms pages alive, the last shown last: when it goes, the top bar reaches the one beneath. */
const livePages: HomePageWebState[] = [];

/** The rooms page of the desktop home: asks for a country once, then lists its rooms as cards. */
export function HomePageWeb() {
  usePreloadedPages("DesktopChatScreen", "ChatPage");
  const location = useStoredLocation("");
  const { isLoading, showLocationPage, country, address, confirm, onCountryChanged } = location;
  const { setIsLoading, setShowLocationPage, setCountry } = location;
  // a new location page each time it is entered, so the picker starts again from its default
  const [locationVisit, setLocationVisit] = useState(0);
  // Tells removeSettingsLocation, which waits for two writes, whether the page is still mounted
  // when they are done.
  const alive = useRef(true);

  const removeSettingsLocation = async () => {
    // Both keys are blanked before the state changes, so the picker appears only after the stored
    // location is gone. If a write rejects, the page stays as it was.
    await preferences.setString(LOCATION_KEY, "");
    await preferences.setString(LOCATION_STATE, "");
    if (!alive.current) return;
    // The render tests isLoading before showLocationPage, so the picker would stay behind the
    // skeleton if this were still true.
    setIsLoading(false);
    setShowLocationPage(true);
    setCountry(null);
    setLocationVisit((n) => n + 1);
  };
  // The object published below is built once per mount, yet has to run the function of the latest
  // render. The ref, renewed on each render, links the two.
  const reset = useRef(removeSettingsLocation);
  reset.current = removeSettingsLocation;

  useEffect(() => {
    alive.current = true;
    // A fresh object for each mount gives the page an identity, which the cleanup uses to find its
    // own entry.
    const state = { removeSettingsLocation: () => reset.current() };
    livePages.push(state);
    roomsPage.current = state;
    return () => {
      alive.current = false;
      livePages.splice(livePages.indexOf(state), 1);
      // The pointer moves only if it was this page's. With A and then B mounted, B's leaving hands
      // it to A, while A's leaving first keeps it on B; when the last one goes it becomes null.
      if (roomsPage.current === state) roomsPage.current = livePages.at(-1) ?? null;
    };
  }, []);

  const getLoader = () => <CardListSkeleton isCircularImage={false} isBottomLinesActive length={6} />;

  const getLocationPage = () => (
    <LocationPage
      key={locationVisit}
      testId="web-location-page"
      defaultCountry={DefaultCountry.India}
      address={address}
      onCountryChanged={onCountryChanged}
      confirm={confirm}
    />
  );

  // The order of the checks matters: loading hides everything, and the picker wins over a country
  // that is still set. With neither a picker nor a country, the page stays blank.
  return (
    <Box
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", backgroundColor: extraLightGrey }}
      data-testid="rooms-page-web"
    >
      {isLoading ? (
        getLoader()
      ) : showLocationPage ? (
        getLocationPage()
      ) : country ? (
        <RoomsList country={country} />
      ) : null}
    </Box>
  );
}

/** Adds the user to the room's members as one atomic array union; the caller does not wait. */
HomePageWeb.addUserToRoom = (uid: string, roomId: string): Promise<void> =>
  joinRoom(uid, roomId).catch((e: unknown) => console.log("exception " + String(e)));
