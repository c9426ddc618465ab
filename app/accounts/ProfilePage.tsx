/*
 * Loads the signed-in user's document once when the page mounts and draws it as a header with
 * pictures, above the editable fields. Until that read has filled both state values, a skeleton
 * stands in for the profile. Picture changes take another path: the header opens the crop page,
 * writes the returned address to the same document and keeps it in its own state, so the page
 * above isn't loaded again. Logging out starts the sign-out steps and opens the login page without
 * waiting for them.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { getAuth, type User } from "../../platform/client/auth.ts";
import { preferences } from "../../platform/client/preferences.ts";
import { doc, getDoc, getFirestore, updateDoc } from "../../platform/client/store.ts";
import { Avatar } from "../components/Avatar.tsx";
import { CardProfileSkeleton } from "../components/CardProfileSkeleton.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { getUserAvatarNameColor } from "../ground/userColors.ts";
import { processUserDocument } from "../data/users.ts";
import type { DocLike } from "../data/snapshots.ts";
import { fullName, roleText, type HelvorUser } from "../records/index.ts";
import { extraLightGrey, grey300 } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { writeOfflineBeforeSignOut } from "../ground/presence.ts";
import { snack } from "./resultSnack.ts";
import { UserInfo } from "./UserInfo.tsx";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";

/** Writes "Offline", clears the preferences and signs out; each step runs even when the one before failed. */
export async function logout(uid: string | undefined): Promise<void> {
  // Runs before the sign-out below, while the account is still signed in. Without a uid just this
  // step is skipped; the preferences are still cleared and the sign-out still happens.
  if (uid) await writeOfflineBeforeSignOut(uid);
  await preferences.clear().catch(() => {});
  // The rejection is swallowed, so a failed sign-out doesn't reject the promise that `onLogout`
  // leaves unawaited.
  await getAuth()
    .signOut()
    .catch(() => {});
}

/** The signed-in user's own profile: header with cover and avatar, the editable fields, and "Logout". */
export function ProfilePage() {
  // Names the same page that `onLogout` pushes; keep the two in step.
  usePreloadedPages("LoginPage");
  // Null on the first render, since the effect fills it later; `onLogout` therefore has a fallback
  // for the uid.
  const [firebaseUser, setFirebaseUser] = useState<User | null>(null);
  const [user, setUser] = useState<HelvorUser | null>(null);
  // Starts true so that the first render, which comes before the effect, shows the skeleton.
  const [isLoading, setIsLoading] = useState(true);

  // The empty dependency list makes this one read per mount, not a subscription: later changes to
  // the document don't reach `user` here.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false, so a read that finishes after
    // the page is gone sets no state.
    let alive = true;
    const getCurrentUser = async () => {
      const account = getAuth().currentUser;
      setFirebaseUser(account);
      // Without an account there is no uid to build the document path from, so no read is started.
      if (!account) return;
      const snapshot = await getDoc(doc(getFirestore(), "users", account.uid));
      if (!alive) return;
      // The record is set along with the loading flag; the render tests both, so neither order of
      // the two can draw a profile without a user.
      setUser(processUserDocument(snapshot as DocLike));
      setIsLoading(false);
    };
    // Takes rejections from the whole async function, the conversion of the snapshot included. The
    // loading flag is cleared only after success, so the skeleton stays after a failure.
    getCurrentUser().catch((e: unknown) => console.log("exception " + String(e)));
    return () => {
      alive = false;
    };
  }, []);

  const onLogout = () => {
    // The uid is worked out before `logout` starts, because signing out comes last inside it. The
    // live account is asked when the state is still null.
    void logout(firebaseUser?.uid ?? getAuth().currentUser?.uid);
    void pushPage("LoginPage", {}, { fullscreenDialog: true });
  };

  // The 60px header and its -60px margin cancel out, so the content starts at the top of the page.
  // The skeleton gets 60px of padding to clear the header, while the 250px cover runs behind it
  // and shows its lower 190px.
  return (
    <Box sx={{ minHeight: "100%", backgroundColor: extraLightGrey, position: "relative" }}>
      <Box
        component="header"
        sx={{
          // stays at the top while the page scrolls; the negative margin lets the cover start behind it
          position: "sticky",
          top: 0,
          mb: "-60px",
          zIndex: 2,
          height: 60,
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          backgroundColor: "#ffffff",
          boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
        }}
      >
        <IconButton aria-label="Exit" onClick={() => void GlobalUtil.exitApp()} sx={{ color: "#000000" }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, lineHeight: 1.2 }}>
          <Box sx={{ color: "grey.600", fontSize: 16 }}>Your Account</Box>
          <Box sx={{ fontSize: 14, fontWeight: 500 }}>Setup your profile</Box>
        </Box>
        <ButtonBase
          onClick={onLogout}
          sx={{
            px: 2.5,
            height: 36,
            borderRadius: "18px",
            color: "#ffffff",
            fontFamily: kanit,
            fontWeight: 500,
            background: GlobalUtil.blackLoginGradient,
            boxShadow: "0 5px 10px rgba(0, 131, 176, 0.25)",
          }}
        >
          Logout
        </ButtonBase>
      </Box>
      {isLoading || !user ? (
        <Box sx={{ pt: "60px", height: "100%" }}>
          <CardProfileSkeleton isCircularImage isBottomLinesActive />
        </Box>
      ) : (
        <Box sx={{ pb: 4 }}>
          <ProfileHeader
            coverImage={user.coverUrl}
            avatar={user.imageUrl}
            status={user.status}
            name={fullName(user.firstName, user.lastName)}
            role={roleText(user.role)}
            userId={user.id}
            user={user}
          />
          <UserInfo user={user} />
        </Box>
      )}
    </Box>
  );
}

export interface ProfileHeaderProps {
  /**
   * Null or empty draws the gradient instead of a picture.
   */
  coverImage: string | null;
  avatar: string | null;
  /**
   * Compared exactly with "Online"; every other text counts as offline.
   */
  status: string;
  name: string;
  role: string;
  /**
   * Picks the document that a new picture is written to.
   */
  userId: string;
  /**
   * Needed just for the background colour of the initials, when there is no avatar.
   */
  user: HelvorUser;
}

/**
 * Positioned absolutely, so the parent must be a positioned box. The caller's `sx` is spread last:
 * it supplies the offsets and can override the defaults.
 */
function CameraButton({ label, onClick, sx }: { label: string; onClick: () => void; sx: object }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      size="small"
      sx={{
        position: "absolute",
        backgroundColor: "#ffffff",
        boxShadow: "0 2px 6px rgba(0,0,0,0.3)",
        "&:hover": { backgroundColor: "#f5f5f5" },
        ...sx,
      }}
    >
      <PhotoCameraIcon fontSize="small" />
    </IconButton>
  );
}

/** Cover, avatar with presence mark, name and role; the two pictures change through the crop page. */
export function ProfileHeader({ coverImage, avatar, status, name, role, userId, user }: ProfileHeaderProps) {
  // The address saved since this header was mounted, or null. It is kept here because the parent's
  // `user` still holds the old address after the write.
  const [newAvatar, setNewAvatar] = useState<string | null>(null);
  const [newCover, setNewCover] = useState<string | null>(null);

  // Serves both pictures; `isCover` selects the field, the state and the message together. The
  // state changes only once the write has succeeded, so after a failed write the old picture
  // stays.
  const showImagePicker = async (isCover: boolean) => {
    const result = (await pushPage("CropPage", {}, { fullscreenDialog: true })) as string | undefined;
    // Leaving the crop page without a result ends here, with nothing written.
    if (!result) return;
    // The computed key gives a one-field update: true writes `{ coverUrl: result }`, false writes
    // `{ imageUrl: result }`.
    updateDoc(doc(getFirestore(), "users", userId), { [isCover ? "coverUrl" : "imageUrl"]: result }).then(
      () => {
        if (isCover) setNewCover(result);
        else setNewAvatar(result);
        snack(isCover ? "Successfully updated cover picture" : "Successfully updated profile picture");
      },
      (e: unknown) => console.log("exception " + String(e)),
    );
  };

  // A fresh address wins over the prop. With the prop "a.png" and nothing picked the cover is
  // "a.png"; once "b.png" is saved it is "b.png".
  const cover = newCover ?? coverImage;
  const avatarUrl = newAvatar ?? avatar;
  const presence = status === "Online" ? GlobalUtil.onlineBG : GlobalUtil.offlineBG;
  const presenceShadow = status === "Online" ? "rgba(71, 212, 119, 0.5)" : "rgba(44, 62, 80, 0.5)";
  // `encodeURI` turns a double quote in the address into %22, so it can't end the quoted CSS
  // `url("...")`. The avatar block is pulled 50px up over the cover. Initials of 100px with 4px
  // padding on each side fill the 108px box, which the presence mark's fixed offsets are measured
  // from.
  return (
    <Box sx={{ position: "relative" }}>
      <Box
        sx={{
          height: 250,
          width: "100%",
          position: "relative",
          background: cover
            ? `url("${encodeURI(cover)}") center / cover no-repeat`
            : GlobalUtil.baseLightGradient,
        }}
        role="img"
        aria-label="Cover picture"
      >
        <Box sx={{ position: "absolute", inset: 0, backgroundColor: "rgba(0,0,0,0.38)" }} />
      </Box>
      <CameraButton
        label="Change cover picture"
        onClick={() => void showImagePicker(true)}
        sx={{ right: 12, top: 90 }}
      />
      <Box sx={{ mt: "-50px", display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
        <Box sx={{ position: "relative", width: 108, height: 108 }}>
          {avatarUrl ? (
            <Avatar src={avatarUrl} ringColor={grey300} backgroundColor="#ffffff" r={50} w={4} alt={name} />
          ) : (
            <Box sx={{ p: "4px" }}>
              <InitialsIcon
                text={name}
                backgroundColor={getUserAvatarNameColor(user)}
                size={100}
                elevation={4}
              />
            </Box>
          )}
          <Box
            aria-label={status === "Online" ? "Online" : "Offline"}
            role="status"
            sx={{
              position: "absolute",
              top: 70,
              right: 5,
              width: 20,
              height: 20,
              borderRadius: "50%",
              background: presence,
              boxShadow: `0 2px 5px ${presenceShadow}`,
              border: "2px solid #ffffff",
            }}
          />
          <CameraButton
            label="Change profile picture"
            onClick={() => void showImagePicker(false)}
            sx={{ top: -10, right: -20 }}
          />
        </Box>
        <Box
          component="h2"
          sx={{
            m: 0,
            fontSize: 24,
            fontWeight: 700,
            backgroundImage: GlobalUtil.blackLoginGradient,
            WebkitBackgroundClip: "text",
            backgroundClip: "text",
            color: "transparent",
          }}
        >
          {name}
        </Box>
        <Box
          sx={{
            fontSize: 15,
            fontWeight: 500,
            backgroundImage: GlobalUtil.baseLightGradient,
            WebkitBackgroundClip: "text",
            backgroundClip: "text",
            color: "transparent",
          }}
        >
          {role}
        </Box>
      </Box>
    </Box>
  );
}
