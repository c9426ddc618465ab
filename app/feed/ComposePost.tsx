/*
 * Lets a user write a post, pick pictures and send it. Text alone is stored directly; with
 * pictures, post uploads them, has the addresses rated and hands the verdicts to createFeedPost,
 * which stores the accepted ones and shows the blocked ones in a sheet. Failures go through one
 * helper that keeps the draft and enables Post again. Refs carry what must be current after a
 * wait: the newest text, whether the page is still there, and whether an upload is running.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Paper from "@mui/material/Paper";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloseIcon from "@mui/icons-material/Close";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import { pickImage, pickImages } from "../../platform/client/device.ts";
import { Navigator, usePage } from "../../platform/client/navigator.tsx";
import { createFeed, findHashtags } from "../data/posting.ts";
import type { ImagePojo } from "../records/index.ts";
import { btnDarkBlue, btnDarkBlueLighter, btnLightBlue, textFieldDarker } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { uploadPictures, type PictureQuality } from "../ground/pictures.ts";
import { showSnackBar } from "../ground/snackbar.tsx";
import { getNSFWResponse, sortVerdicts, type Moderator } from "./moderation.ts";
import { PhotoShareBottomSheet } from "./PhotoShareBottomSheet.tsx";
import { PickedPictures } from "./PickedPictures.tsx";
import { GradientButton } from "./GradientButton.tsx";

const snack = (text: string) => showSnackBar(text, { backgroundColor: btnDarkBlueLighter });

export const BUDGET = 1000;

/** Both pickers of the composer ask for this. */
const POST_PICTURES: PictureQuality = { quality: 0.9 };

/** What is left of the counter's budget (UTF-16 units) and its colour. */
export function counterState(text: string): { remaining: number; color: string } {
  // Goes below zero once the text is longer than the budget.
  const remaining = BUDGET - text.length;
  // Blue down to 251 left, orange from 250 to 0, red below zero.
  const color = remaining > 250 ? "#2196f3" : remaining >= 0 ? "#ff9800" : "#d32f2f";
  return { remaining, color };
}

/** The text cut into plain pieces and hashtags, by the rule the post's tags are recorded with. */
export function hashtagPieces(text: string): { text: string; tag: boolean }[] {
  // Joined together, the pieces give back the text exactly; HashtagField needs this, as its drawn
  // copy must match the field.
  const pieces: { text: string; tag: boolean }[] = [];
  let at = 0;
  for (const tag of findHashtags(text)) {
    // Searching from the end of the last tag finds a repeated tag at its next place and not at the
    // first one again. In "hi #one and#no #two!" the first tag is found at 3, so the next search
    // starts at 7 and finds #two at 15.
    const i = text.indexOf(tag, at);
    // A tag not found from here on is skipped; its text then falls into a plain piece.
    if (i < 0) continue;
    // No empty piece is made when a tag starts the text or follows another tag directly.
    if (i > at) pieces.push({ text: text.slice(at, i), tag: false });
    pieces.push({ text: tag, tag: true });
    at = i + tag.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), tag: false });
  return pieces;
}

/** The composer's bottom bar: picked pictures, the gallery and camera buttons and the counter. */
export function ComposeBottomIconWidget({
  text,
  files,
  onFiles,
}: {
  text: string;
  files: readonly File[];
  onFiles: (files: File[]) => void;
}) {
  const { remaining, color } = counterState(text);
  const _showImagePicker = async () => {
    // The old choice goes before the chooser opens, so new pictures replace the earlier ones and
    // are not added to them.
    onFiles([]);
    onFiles(await pickImages());
  };
  const _showCameraPicker = async () => {
    onFiles([]);
    const photo = await pickImage({ source: "camera" });
    // A camera closed without a photo leaves the list empty, as the earlier pictures are already
    // gone.
    onFiles(photo ? [photo] : []);
  };
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        pb: "env(safe-area-inset-bottom)",
        bgcolor: "#fff",
        // in line with the text above it on wide screens
        "& > *": { maxWidth: 680, mx: "auto" },
      }}
    >
      {files.length > 0 && (
        <Box sx={{ py: 1 }}>
          <PickedPictures files={files} onRemove={(i) => onFiles(files.filter((_, j) => j !== i))} />
        </Box>
      )}
      <Box
        sx={{
          height: 50,
          display: "flex",
          alignItems: "center",
          borderTop: `1px solid ${btnDarkBlue}`,
          px: 1,
        }}
      >
        <IconButton
          aria-label="Pick from gallery"
          onClick={() => void _showImagePicker()}
          sx={{ color: btnDarkBlue }}
        >
          <PhotoLibraryIcon />
        </IconButton>
        <IconButton
          aria-label="Take a photo"
          onClick={() => void _showCameraPicker()}
          sx={{ color: btnDarkBlue }}
        >
          <CameraAltIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <Box data-testid="counter" sx={{ color, fontSize: 15, pr: 1, textAlign: "justify" }}>
          {remaining}
        </Box>
      </Box>
    </Box>
  );
}

/** The text field with its hashtags drawn in colour: a drawn copy of the text lies under a see-through field. */
function HashtagField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  // Both layers take these values. If the font, padding or wrapping differed, the lines would
  // break at different places and the caret would stand beside the drawn letters. The zero-width
  // space at the end of the copy gives a closing line break a line of its own.
  const shared = {
    fontFamily: kanit,
    fontSize: 17,
    lineHeight: 1.5,
    padding: "12px 16px",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  } as const;
  return (
    <Box sx={{ position: "relative" }}>
      <Box
        aria-hidden
        sx={{ ...shared, position: "absolute", inset: 0, color: textFieldDarker, pointerEvents: "none" }}
      >
        {hashtagPieces(value).map((p, i) =>
          p.tag ? (
            <span key={i} style={{ color: btnLightBlue }}>
              {p.text}
            </span>
          ) : (
            <span key={i}>{p.text}</span>
          ),
        )}
        {"\u200b"}
      </Box>
      <InputBase
        multiline
        fullWidth
        minRows={6}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="Write something..."
        inputProps={{
          "aria-label": "Write something...",
          style: { ...shared, color: "transparent", caretColor: textFieldDarker },
        }}
        sx={{ p: 0, "& textarea::placeholder": { color: "rgba(0,0,0,0.45)", opacity: 1 } }}
      />
    </Box>
  );
}

/**
 * With no moderator given, undefined is passed on to getNSFWResponse.
 */
export interface ComposePostProps {
  /** Stands in for the moderation relay (tests). */
  moderate?: Moderator;
}

/** The page on which a user writes a new post with pictures, rated before the post is made. */
export function ComposePost({ moderate }: ComposePostProps = {}) {
  const page = usePage();
  const [text, setText] = useState("");
  const [uploadPossibleFiles, setFiles] = useState<File[]>([]);
  // Disables the Post button from the press until the attempt has failed or ended.
  const [isPosting, setPosting] = useState(false);
  // A ref and not state, so a second press that comes before the next render already sees the
  // running upload.
  const isUploading = useRef(false);
  // Renewed on each render, because createFeedPost runs from the render in which Post was pressed
  // and would otherwise see the text of that moment. The field stays editable during the upload
  // and the check.
  const textNow = useRef("");
  textNow.current = text;
  // Turns false when the page is removed, so work that ends later leaves its state alone and does
  // not close it again.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  /** Back to editing with the draft and its pictures kept, and why. */
  const failed = (message: string, e: unknown) => {
    console.log("exception", e);
    isUploading.current = false;
    if (open.current) setPosting(false);
    snack(message);
  };

  // The user may have closed the page with the cross while a request was running, so there may be
  // nothing left to close.
  const leave = () => {
    if (open.current) page.close();
  };

  // Runs once the check has ended, even if the page was closed meanwhile; the accepted pictures
  // are then still posted, without message or sheet.
  const createFeedPost = async (verdicts: ImagePojo[]) => {
    // No verdict at all means that the check failed. This is kept apart from pictures that were
    // rated and blocked, which end the draft below.
    if (verdicts.length === 0) {
      failed("The pictures could not be checked. Please try again.", "no verdict");
      return;
    }
    const { accepted, blocked } = sortVerdicts(verdicts);
    // Stays false when no picture was accepted; the sheet is told, and "Posted !!!" is left out.
    let posted = false;
    if (accepted.length > 0) {
      try {
        await createFeed(textNow.current, accepted);
      } catch (e) {
        // The draft has not been cleared yet at this point, so the user can press Post again with
        // the same text and pictures.
        failed("The post could not be created. Please try again.", e);
        return;
      }
      posted = true;
      isUploading.current = false;
    }
    if (!open.current) return;
    setText("");
    setFiles([]);
    (document.activeElement as HTMLElement | null)?.blur?.();
    setPosting(false);
    leave();
    // The composer is closed before the push, so the sheet lies over the page beneath it and not
    // over an empty draft.
    if (blocked.length > 0) {
      void Navigator.push(<PhotoShareBottomSheet imagePojo={blocked} isPosted={posted} />, { opaque: false });
    }
    if (posted) snack("Posted !!!");
  };

  const post = async () => {
    // Pictures without text are refused here too, before anything is uploaded. A single space
    // counts as text.
    if (text.length === 0) {
      snack("Post body cannot be blank.");
      return;
    }
    setPosting(true);
    if (isUploading.current) {
      snack("Please wait while upload is completed.");
      return;
    }
    if (uploadPossibleFiles.length > 0) {
      // Set before the first await, so that a second press cannot start another upload in between.
      isUploading.current = true;
      let urls: string[];
      try {
        // The upload has to finish first because the moderation works on addresses and not on
        // files.
        urls = await uploadPictures(uploadPossibleFiles, POST_PICTURES);
      } catch (e) {
        failed("The pictures could not be uploaded. Please try again.", e);
        return;
      }
      // Not awaited: post ends here while isPosting stays true, and createFeedPost or failed
      // resets it.
      void getNSFWResponse(urls, moderate).then(createFeedPost);
      return;
    }
    try {
      // Null stands for a post without pictures; this path needs no verdicts.
      await createFeed(text, null);
    } catch (e) {
      failed("The post could not be created. Please try again.", e);
      return;
    }
    if (!open.current) return;
    setText("");
    (document.activeElement as HTMLElement | null)?.blur?.();
    setPosting(false);
    snack("Posted !!!");
    leave();
  };

  return (
    <Box
      sx={{ position: "absolute", inset: 0, bgcolor: "#fff", display: "flex", flexDirection: "column" }}
      data-testid="compose-post"
    >
      <Paper
        square
        elevation={1}
        sx={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          minHeight: 56,
          pt: "env(safe-area-inset-top)",
        }}
      >
        <IconButton aria-label="Close" onClick={() => page.close()} sx={{ color: textFieldDarker }}>
          <CloseIcon />
        </IconButton>
        <Box
          component="h1"
          sx={{ flex: 1, m: 0, fontFamily: kanit, fontSize: 20, fontWeight: 500, color: textFieldDarker }}
        >
          Write a post
        </Box>
        <GradientButton
          gradient={GlobalUtil.blackLoginGradient}
          disabled={isPosting}
          onClick={() => void post()}
        >
          Post
        </GradientButton>
      </Paper>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          pb: uploadPossibleFiles.length > 0 ? "150px" : "60px",
        }}
      >
        <Box sx={{ maxWidth: 680, mx: "auto" }}>
          <HashtagField value={text} onChange={setText} />
        </Box>
      </Box>
      <ComposeBottomIconWidget text={text} files={uploadPossibleFiles} onFiles={setFiles} />
    </Box>
  );
}
