/*
 * Shows a room's picture, description and members, and lets the user change the picture, open the
 * gallery or, as an administrator, delete the group. What is displayed comes from the live room,
 * so the role labels and the delete option follow its changes; of the room handed over only the id
 * is used. The header shrinks with the scroll position, and a newly chosen picture is shown before
 * it is stored. Deletion runs in a dialog of its own, while the page learns of it through the live
 * room's deleted state.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import emptyAnimation from "../../assets/lottie/empty_animation.json";
import { Navigator, usePage } from "../../platform/client/navigator.tsx";
import { ChatCore } from "../data/ChatCore.ts";
import type { HelvorUser, Room } from "../records/index.ts";
import { Avatar } from "../components/Avatar.tsx";
import { BlurHashImage } from "../components/BlurHashImage.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { TimeAgo } from "../components/TimeAgo.ts";
import {
  btnDarkBlue,
  btnDarkBlueLighter,
  colorGray,
  randomPrimaryColor,
  textFieldDarker,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { showSnackBar } from "../ground/snackbar.tsx";
import { getUserAvatarNameColor } from "../ground/userColors.ts";
import { GROUP_DELETED, useLiveRoom } from "./liveRoom.ts";
import { EmptyState } from "./EmptyState.tsx";
import { deleteGroup as deleteGroupDoc, isAdmin, setGroupPicture } from "./groupActions.ts";
import { Glyph } from "../components/Glyph.tsx";
import { memberName } from "../ground/displayText.ts";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";

/**
 * Header heights in pixels, at the top of the page and after scrolling; the header never gets
 * lower than the second.
 */
const EXPANDED = 270;
const COLLAPSED = 56;
const HEADER_BLURHASH = "LSJIOOMa3sXR$iNL,.bas8W.I]WW";

/** The signed-in user's id as the pages know it. */
function myId(): string | null {
  // The signed-in client comes first and the loaded account record second; null when neither has
  // an id.
  return ChatCore.instance.firebaseUser?.uid ?? GlobalUtil.helvorUser?.id ?? null;
}

/** Asks before deleting; closes with true once the group is gone. */
function DeleteGroupDialog({ roomId }: { roomId: string }) {
  const page = usePage();
  const [busy, setBusy] = useState(false);
  const ok = async () => {
    // Disables both buttons and blocks closing by the backdrop or Escape, so the deletion cannot
    // be started twice or the dialog left while it runs.
    setBusy(true);
    try {
      await deleteGroupDoc(roomId);
      showSnackBar("Group has been deleted.", { backgroundColor: btnDarkBlueLighter });
      // Reached only if the deletion did not throw. Busy stays set, so the buttons remain disabled
      // until the dialog is gone.
      page.close(true);
    } catch (e) {
      console.log("exception " + String(e));
      // The dialog stays open after a failure, and its buttons work again for another try or a
      // cancel.
      setBusy(false);
      showSnackBar("The group could not be deleted.", { backgroundColor: btnDarkBlueLighter });
    }
  };
  return (
    <Dialog open onClose={() => !busy && page.close(false)}>
      <DialogTitle sx={{ fontFamily: kanit }}>Are you sure you want to delete the group?</DialogTitle>
      <DialogActions>
        <Button
          onClick={() => void ok()}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={14} /> : null}
        >
          Ok
        </Button>
        <Button onClick={() => page.close(false)} disabled={busy}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The details of one room: header picture and name, description and age, members with roles, options. */
export function GroupDetails({ room: handed }: { room: Room }) {
  usePreloadedPages("GalleryView");
  const page = usePage();
  // Starts from null instead of the room handed over, so the waiting state below covers the time
  // until the live room is there.
  const { room, deleted } = useLiveRoom(null, handed.id);
  // Drawn once and kept, since each scroll step that changes the header height renders the page
  // again and would otherwise change the colour.
  const [placeholderColor] = useState(() => randomPrimaryColor());
  // The picture chosen on this page, or null. While set, it takes precedence over the live room's
  // own picture.
  const [newPicture, setNewPicture] = useState<string | null>(null);
  const [headerHeight, setHeaderHeight] = useState(EXPANDED);
  const me = myId();

  // Roles come from the live room: the room handed over right after creation has no administrators yet.
  const getRole = (member: HelvorUser) => (isAdmin(room, member.id) ? "Administrator" : "~");
  const userIsAdmin = () => isAdmin(room, me);

  const callGalleryView = () => void pushPage("GalleryView", { roomId: handed.id });

  // Every member may change the picture; only deleting is for administrators.
  const showImagePicker = async () => {
    const result = (await pushPage("CropPage", {}, { fullscreenDialog: true })) as string | undefined;
    // The crop page was left without a picture, so nothing is shown or stored.
    if (result === undefined || result === "") return;
    // Kept for the way back: if a first change succeeded and a second fails, the first choice
    // returns, not the room's older picture.
    const before = newPicture;
    // Shown before it is stored, so the user sees the choice without waiting for the upload.
    setNewPicture(result);
    try {
      await setGroupPicture(handed.id, result);
    } catch (e) {
      console.log("exception " + String(e));
      // The header must not go on showing a picture that was not stored; null brings back the live
      // room's own.
      setNewPicture(before);
      showSnackBar("The group picture could not be changed.", { backgroundColor: btnDarkBlueLighter });
    }
  };

  // The dialog's answer is not used. After a deletion this page stays open and changes to the
  // deleted notice through useLiveRoom.
  const deleteGroup = () =>
    void Navigator.push<boolean>(<DeleteGroupDialog roomId={handed.id} />, { opaque: false });

  // One full-width row of the options at the end of the page, with a divider above and below. The
  // title is also the key, so titles must differ.
  const buildOption = (title: string, icon: number, action: () => void): ReactNode => (
    <Box key={title}>
      <Divider />
      <ButtonBase
        onClick={action}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          gap: 2,
          px: 2,
          py: 1.5,
          fontFamily: kanit,
          fontSize: 16,
        }}
      >
        <Glyph code={icon} color={btnDarkBlue} />
        <Box sx={{ flex: 1, textAlign: "left" }}>{title}</Box>
        <Glyph code={0xf0142} color={colorGray} />
      </ButtonBase>
      <Divider />
    </Box>
  );

  // Lies above the header's picture. It is white on the tall header and turns dark below 100
  // pixels, the same limit at which the header gets its white background.
  const back = (
    <IconButton
      aria-label="Back"
      onClick={() => page.close()}
      sx={{
        position: "absolute",
        left: 4,
        top: 4,
        color: headerHeight >= 100 ? "#fff" : textFieldDarker,
        zIndex: 2,
      }}
    >
      <ArrowBackIcon />
    </IconButton>
  );

  // All hooks are called above this return, as React needs the same hooks in the same order on
  // each render. Everything below can rely on a room that is not null. Deletion is tested first
  // inside, so a deleted group shows its notice even when no room is left.
  if (deleted || !room) {
    return (
      <Box
        sx={{
          position: "relative",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <IconButton
          aria-label="Back"
          onClick={() => page.close()}
          sx={{ position: "absolute", left: 4, top: 4 }}
        >
          <ArrowBackIcon />
        </IconButton>
        {deleted ? (
          <Box
            role="status"
            sx={{ fontFamily: kanit, fontSize: 18, color: colorGray, p: 4, textAlign: "center" }}
          >
            {GROUP_DELETED}
          </Box>
        ) : (
          <EmptyState animation={emptyAnimation}>
            <Box sx={{ whiteSpace: "pre-wrap", fontFamily: kanit, color: colorGray }}>
              {"Please  wait\n while we  load group  details"}
            </Box>
          </EmptyState>
        )}
      </Box>
    );
  }

  // The local choice wins over the stored picture. With neither, the header shows the room's
  // initials on the placeholder colour.
  const picture = newPicture ?? room.imageUrl;
  // With a full height of 270 this turns true once the page is scrolled by more than 170 pixels.
  // The header then hides its picture and the change button, and goes on shrinking to 56.
  const collapsed = headerHeight < 100;

  // Header height and bottom margin add up to 270 at each position, so the content below does not
  // jump while the header shrinks: scrolled by 100, the height is 170 and the margin 100. From 214
  // on, the height stays at 56 and the margin at 214, and further scrolling sets the same value
  // again.
  return (
    <Box
      data-testid="group-details"
      onScroll={(e) => setHeaderHeight(Math.max(COLLAPSED, EXPANDED - e.currentTarget.scrollTop))}
      sx={{ height: "100%", overflowY: "auto", bgcolor: "#fff" }}
    >
      <Box
        component="header"
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 3,
          height: headerHeight,
          marginBottom: `${EXPANDED - headerHeight}px`,
          bgcolor: collapsed ? "#fff" : "#ddd",
          boxShadow: collapsed ? 4 : 0,
          overflow: "visible",
        }}
      >
        <Box sx={{ position: "absolute", inset: 0, overflow: "hidden", opacity: collapsed ? 0 : 1 }}>
          {picture ? (
            newPicture ? (
              <img src={picture} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
            ) : (
              <BlurHashImage src={picture} blurHash={HEADER_BLURHASH} />
            )
          ) : (
            <Box
              sx={{
                display: "flex",
                justifyContent: "center",
                alignItems: "center",
                height: "100%",
                bgcolor: placeholderColor,
              }}
            >
              <InitialsIcon
                text={room.name ?? ""}
                backgroundColor={placeholderColor}
                size={200}
                borderRadius={0}
                elevation={0}
              />
            </Box>
          )}
        </Box>
        {back}
        <Box
          component="h1"
          sx={{
            position: "absolute",
            left: collapsed ? 56 : 16,
            bottom: collapsed ? 14 : 16,
            right: 16,
            m: 0,
            fontFamily: kanit,
            fontSize: collapsed ? 20 : 24,
            fontWeight: 600,
            color: collapsed ? textFieldDarker : "#fff",
            textShadow: collapsed ? "none" : "0 1px 4px rgba(0,0,0,0.6)",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {room.name ?? ""}
        </Box>
        {!collapsed && (
          <Fab
            size="small"
            aria-label="Change group picture"
            onClick={() => void showImagePicker()}
            sx={{ position: "absolute", left: "calc(50% + 150px - 20px)", bottom: -20, bgcolor: "#fff" }}
          >
            <Glyph code={0xf0100} color={btnDarkBlue} />
          </Fab>
        )}
      </Box>
      <Box
        sx={{ display: "flex", alignItems: "flex-start", gap: 2, px: 2, pt: 3, pb: 1.5, fontFamily: kanit }}
      >
        <Box sx={{ flex: 1, color: textFieldDarker }}>{room.description ?? ""}</Box>
        <Box sx={{ color: colorGray, fontSize: 13, whiteSpace: "nowrap" }}>
          {room.createdAt === null ? "" : TimeAgo.timeAgoSinceDate(TimeAgo.getFormattedTime(room.createdAt))}
        </Box>
      </Box>
      <Divider />
      <Box sx={{ height: 10, bgcolor: "#f5f5f5" }} />
      <Divider />
      <Box sx={{ px: 2, pt: 1.5, pb: 0.5, fontFamily: kanit, fontWeight: 600, color: btnDarkBlue }}>
        {room.users.length} Members
      </Box>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {room.users.map((u) => (
          <Box component="li" key={u.id}>
            <ButtonBase
              onClick={() => void pushPage("AccountsPage", { userId: u.id })}
              sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, px: 2, py: 1, fontFamily: kanit }}
            >
              {u.imageUrl ? (
                <Avatar src={u.imageUrl} ringColor={btnDarkBlueLighter} backgroundColor="#fff" r={15} w={1} />
              ) : (
                <InitialsIcon text={memberName(u)} backgroundColor={getUserAvatarNameColor(u)} size={32} />
              )}
              <Box sx={{ flex: 1, textAlign: "left", minWidth: 0 }}>{memberName(u)}</Box>
              <Box
                sx={{
                  color: colorGray,
                  fontSize: 13,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  maxWidth: "40%",
                }}
              >
                {getRole(u)}
              </Box>
            </ButtonBase>
          </Box>
        ))}
      </Box>
      <Divider />
      <Box sx={{ height: 10, bgcolor: "#f5f5f5" }} />
      <Divider />
      {buildOption("Media Gallery", 0xf02e9, callGalleryView)}
      {userIsAdmin() && buildOption("Delete Group", 0xf01b4, deleteGroup)}
      <Box sx={{ height: 24 }} />
    </Box>
  );
}
