/*
 * Builds the form for a new group and, once it passes a check, creates the group and opens its
 * chat. UsersPage owns all form values; TagField keeps only the word being typed and hands
 * finished tags up, while the administrator list turns ticked boxes into user ids. Pressing Create
 * runs newGroupProblem first, then createGroupWithWelcome, then closes this page and pushes
 * ChatPage with the new room. Two refs guard the asynchronous parts: one admits a single creation
 * at a time, the other stops late results from touching a page that is gone.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import { usePage } from "../../platform/client/navigator.tsx";
import { CountryFlag, CountryPicker, DefaultCountry, Layout } from "../components/CountryPicker.tsx";
import { ChatCore } from "../data/ChatCore.ts";
import type { HelvorUser } from "../records/index.ts";
import { Avatar } from "../components/Avatar.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { UserPhoto } from "../components/UserPhoto.tsx";
import {
  btnDarkBlue,
  btnDarkBlueLighter,
  grey300,
  randomPrimaryColor,
  textFieldDarker,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { showSnackBar } from "../ground/snackbar.tsx";
import { getUserAvatarNameColor } from "../ground/userColors.ts";
import { createGroupWithWelcome } from "./groupActions.ts";
import { Glyph } from "../components/Glyph.tsx";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { useLive } from "./useLive.ts";
import { newGroupProblem, tagFromTyping, welcomeText, withTag } from "./logic.ts";
import { memberName } from "../ground/displayText.ts";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";

/**
 * One shared array, so the fallback handed to useLive is the same object on each render; a literal
 * in the call would be a new one every time.
 */
const NO_USERS: HelvorUser[] = [];
/**
 * The same hash goes with every member photo, so it says nothing about the particular picture
 * being loaded.
 */
const MEMBER_BLURHASH = "LKH2+|o#}zjYF%ae=njt1RbH5Ua#";

function MemberPicture({ user }: { user: HelvorUser }) {
  // An empty string counts as no picture too, so such a member gets initials rather than an image
  // with an empty source.
  if (!user.imageUrl) {
    return <InitialsIcon text={memberName(user)} backgroundColor={getUserAvatarNameColor(user)} size={36} />;
  }
  return (
    <Box sx={{ width: 34, height: 34, borderRadius: "18px", overflow: "hidden", flex: "none" }}>
      <UserPhoto src={user.imageUrl} blurHash={MEMBER_BLURHASH} />
    </Box>
  );
}

/** The tag entry field: typed words become chips at a blank or comma, or when the field is submitted. */
function TagField({
  tags,
  onTag,
  onDelete,
}: {
  tags: readonly string[];
  onTag: (tag: string) => void;
  onDelete: (tag: string) => void;
}) {
  const [text, setText] = useState("");
  // Runs on every edit of the input. The text is replaced by the rest even when no tag was found,
  // so this state alone decides what the input shows, and a word that became a chip leaves it.
  const change = (value: string) => {
    const { tag, rest } = tagFromTyping(value);
    if (tag !== null) onTag(tag);
    setText(rest);
  };
  // Takes the last word, which has no blank or comma after it to end it: " Boats" becomes "boats"
  // on Enter. An entry of blanks adds no tag but is still cleared, and other keys pass through
  // untouched.
  const submit = (e: KeyboardEvent) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    const tag = text.trim().toLowerCase();
    if (tag !== "") onTag(tag);
    setText("");
  };
  // The chip text doubles as its React key, so it has to be unique: ["sea", "sea", "sun"] would
  // show two chips. Deleting removes one occurrence from the parent's list, so a chip stays until
  // its last occurrence is gone.
  const chips = [...new Set(tags)];
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        borderBottom: "1px solid rgba(0,0,0,0.42)",
        py: 0.5,
      }}
    >
      {chips.length > 0 && (
        <Box
          sx={{ display: "flex", gap: 0.5, maxWidth: "72.5vw", overflowX: "auto", flex: "none" }}
          data-testid="tag-chips"
        >
          {chips.map((t) => (
            <Chip
              key={t}
              label={t}
              size="small"
              onDelete={() => onDelete(t)}
              sx={{ bgcolor: btnDarkBlue, color: "#fff" }}
            />
          ))}
        </Box>
      )}
      <Box
        component="input"
        value={text}
        onChange={(e: React.ChangeEvent<HTMLInputElement>) => change(e.target.value)}
        onKeyDown={submit}
        aria-label="Tags"
        placeholder={chips.length === 0 ? "Add unique keywords to be found in search" : ""}
        sx={{
          flex: 1,
          minWidth: 60,
          border: 0,
          outline: 0,
          fontFamily: kanit,
          fontSize: 16,
          py: 1,
          bgcolor: "transparent",
        }}
      />
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Box
      component="h2"
      sx={{ fontFamily: kanit, fontSize: 16, fontWeight: 600, color: textFieldDarker, m: 0, mt: 2.5, mb: 1 }}
    >
      {children}
    </Box>
  );
}

/** The new-group form: photo, name, description, tags, country and the administrators to invite. */
export function UsersPage() {
  // ChatPage is the page a successful creation opens next.
  usePreloadedPages("ChatPage");
  const page = usePage();
  // The initializer runs on the first render only, so the suggested name does not change while the
  // user edits. With 5 names a random 0.99 gives index 4, the last one; an empty list gives index
  // 0, finds undefined and falls back to "Room".
  const [groupName, setGroupName] = useState(
    () => GlobalUtil.roomNames[Math.floor(Math.random() * GlobalUtil.roomNames.length)] ?? "Room",
  );
  const [userIds, setUserIds] = useState<string[]>([]);
  // Changes only through the picker's onCountryChanged; until that is called, the check before
  // creation receives an empty string.
  const [country, setCountry] = useState("");
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  // The list lives in a ref so that each handler reads the newest value at once: two tags added
  // before the next render both survive, where a list captured by the render would lose the first.
  const tags = useRef<string[]>([]);
  // Its value is never read. Setting it is what makes the page render again after the ref has
  // changed, so each change to the tags must be followed by this setter.
  const [, setTagsShown] = useState<readonly string[]>([]);
  const [description, setDescription] = useState("");
  // Kept in state so the placeholder holds its colour while the name is typed; picking it during
  // render would change it at each keystroke.
  const [placeholderColor] = useState(() => randomPrimaryColor());
  const [busy, setBusy] = useState(false);
  // taps that come before the busy state has shown are still one creation
  const creating = useRef(false);
  // False once the page has unmounted. The photo picker and the creation both finish after an
  // await, by which time the page may be gone.
  const alive = useRef(true);

  // As long as this list is empty, the page shows the waiting text in place of the whole form.
  const candidates = useLive(() => ChatCore.instance.usersByRole(), "admins", NO_USERS);
  useEffect(() => {
    // Set here as well as at the declaration, because React's Strict Mode runs the cleanup and
    // then the effect again in development; without this line the ref would stay false on a
    // mounted page.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Waits for the crop page to close and takes its result as the picture's address. An undefined
  // or empty result leaves the picture chosen earlier in place.
  const showImagePicker = async () => {
    const result = (await pushPage("CropPage", {}, { fullscreenDialog: true })) as string | undefined;
    if (result !== undefined && result !== "" && alive.current) setImageUrl(result);
  };

  const _onSelected = (checked: boolean, id: string) => {
    // The updater form works on the latest ids, so quick ticks do not overwrite one another.
    // Unticking "b" in ["a", "b", "c"] finds index 1 and joins ["a"] with ["c"]; an id that is not
    // there returns the same array, which React treats as no change.
    setUserIds((ids) => {
      if (checked) return [...ids, id];
      const i = ids.indexOf(id);
      return i < 0 ? ids : [...ids.slice(0, i), ...ids.slice(i + 1)];
    });
  };

  const onTag = (tag: string) => {
    console.log("onTag: " + tag);
    // The ref goes first, since the setter below passes on what it holds.
    tags.current = withTag(tags.current, tag);
    setTagsShown(tags.current);
  };
  const onDelete = (tag: string) => {
    console.log("onDelete: " + tag);
    const i = tags.current.indexOf(tag);
    // Builds a new array rather than splicing the old one: React compares by reference, so a list
    // changed in place would not cause a render.
    if (i >= 0) tags.current = [...tags.current.slice(0, i), ...tags.current.slice(i + 1)];
    setTagsShown(tags.current);
  };

  const _handlePressed = async () => {
    if (creating.current) return;
    // The check comes before the creation lock is taken, so a form with a problem can be corrected
    // and submitted again at once.
    const problem = newGroupProblem({
      tags: tags.current,
      imageUrl,
      name: groupName,
      description,
      country,
      userIds,
    });
    if (problem) {
      showSnackBar(problem, { backgroundColor: btnDarkBlueLighter });
      return;
    }
    creating.current = true;
    setBusy(true);
    try {
      // The imageUrl assertion leans on the check above: a null picture has to be reported there,
      // since nothing here tests for it again.
      const room = await createGroupWithWelcome(
        {
          country,
          description: description.trim(),
          imageUrl: imageUrl!,
          name: groupName.trim(),
          tags: tags.current,
          userIds,
        },
        welcomeText(groupName),
      );
      // The lock stays taken after success, so a further tap while this page is closing cannot
      // create a second group.
      page.close();
      void pushPage("ChatPage", { room });
    } catch (e) {
      console.log("exception " + String(e));
      // The lock is released before the alive test, while the busy state and the message are
      // touched only if the page is still mounted. The form values are kept, so the user can try
      // again without retyping.
      creating.current = false;
      if (!alive.current) return;
      setBusy(false);
      showSnackBar("The group could not be created. Please try again.", {
        backgroundColor: btnDarkBlueLighter,
      });
    }
  };

  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#f5f5f5", fontFamily: kanit }}
    >
      <PageAppBar title="New Group" elevation={4}>
        <Button
          onClick={() => void _handlePressed()}
          aria-busy={busy}
          startIcon={busy ? <CircularProgress size={14} sx={{ color: "#fff" }} /> : null}
          sx={{
            background: GlobalUtil.blackLoginGradient,
            color: "#fff",
            textTransform: "none",
            fontFamily: kanit,
            px: 2,
            borderRadius: 2,
          }}
        >
          Create
        </Button>
      </PageAppBar>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 4 }}>
        <Box sx={{ maxWidth: 720, mx: "auto" }}>
          {candidates.length === 0 ? (
            <Box sx={{ textAlign: "center", pt: 6, color: textFieldDarker }}>Checking Group Privilege...</Box>
          ) : (
            <>
              <Heading>Group Info</Heading>
              <Paper sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 3 }}>
                  <Box sx={{ position: "relative", flex: "none", mt: "25px", mr: "25px" }}>
                    {imageUrl ? (
                      <Avatar src={imageUrl} ringColor={grey300} backgroundColor="#fff" r={30} w={4} />
                    ) : (
                      <InitialsIcon text={groupName} backgroundColor={placeholderColor} size={60} />
                    )}
                    <IconButton
                      aria-label="Set group photo"
                      onClick={() => void showImagePicker()}
                      size="small"
                      sx={{
                        position: "absolute",
                        top: -25,
                        right: -25,
                        bgcolor: "#fff",
                        boxShadow: 2,
                        "&:hover": { bgcolor: "#f0f0f0" },
                      }}
                    >
                      <Glyph code={0xf0552} size={20} color={btnDarkBlue} />
                    </IconButton>
                  </Box>
                  <TextField
                    label="Name"
                    variant="standard"
                    fullWidth
                    value={groupName}
                    onChange={(e) => setGroupName(e.target.value)}
                  />
                </Box>
                <TextField
                  label="Description"
                  variant="standard"
                  multiline
                  minRows={2}
                  maxRows={5}
                  value={description}
                  onChange={(e) => setDescription(e.target.value)}
                />
                <TagField tags={tags.current} onTag={onTag} onDelete={onDelete} />
              </Paper>
              <Heading>Group Location</Heading>
              <Paper sx={{ p: 2 }}>
                <CountryPicker
                  onCountryChanged={setCountry}
                  flagState={CountryFlag.SHOW_IN_DROP_DOWN_ONLY}
                  layout={Layout.horizontal}
                  searchBarRadius={10}
                  dropdownDialogRadius={10}
                  defaultCountry={DefaultCountry.United_States}
                />
              </Paper>
              <Heading>Admin Users</Heading>
              <Paper component="ul" sx={{ listStyle: "none", m: 0, p: 1 }}>
                {candidates.map((u) => (
                  <Box
                    component="li"
                    key={u.id}
                    sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}
                  >
                    <Checkbox
                      checked={userIds.includes(u.id)}
                      onChange={(e) => _onSelected(e.target.checked, u.id)}
                      slotProps={{ input: { "aria-label": memberName(u) } }}
                    />
                    <MemberPicture user={u} />
                    <Box>{memberName(u)}</Box>
                  </Box>
                ))}
              </Paper>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

export default UsersPage;
