import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/Error";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ThumbDownAltOutlinedIcon from "@mui/icons-material/ThumbDownAltOutlined";
import ThumbUpAltOutlinedIcon from "@mui/icons-material/ThumbUpAltOutlined";
import { Navigator, usePage } from "../../platform/client/navigator.tsx";
import { fetchPage } from "../../platform/client/fetcher.ts";
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  serverTimestamp,
  updateDoc,
} from "../../platform/client/store.ts";
import { appEnv } from "../data/env.ts";
import { setGlobalUser } from "../data/users.ts";
import type { Feed, HelvorUser } from "../records/index.ts";
import { BlurHashImage } from "../components/BlurHashImage.tsx";
import { Glyph } from "../components/Glyph.tsx";
import { InitialsIcon } from "../components/InitialsIcon.tsx";
import { TimeAgo } from "../components/TimeAgo.ts";
import { compactNumber, memberName } from "../chat/logic.ts";
import { GalleryPager } from "../chat/GalleryPager.tsx";
import { getUserAvatarNameColor, safeHttpUrl } from "../chat/view/util.ts";
import { btnDarkBlue, btnDarkBlueLighter, lightGrey, textFieldDarker } from "../shell/colors.ts";
import { kanit } from "../shell/fonts.ts";
import { GlobalUtil } from "../shell/globals.tsx";
import { showSnackBar } from "../shell/snackbar.tsx";
import { pushPage } from "../ground/navigation.tsx";
import { hasVoted, type VoteDirection } from "./votes.ts";

const snack = (text: string) => showSnackBar(text, { backgroundColor: btnDarkBlueLighter });

/** Opens an account page. */
export function openAccount(userId: string): void {
  void pushPage("AccountsPage", { userId });
}

/** The name a card shows; an account without one still gets a line to tap. */
export function displayName(user: Pick<HelvorUser, "firstName" | "lastName">): string {
  return memberName(user).trim() || "Unnamed user";
}

/** Absolute and relative time of a post; both empty while the store has not set its time. */
function postTimes(createdAt: number | null): { absolute: string; relative: string } {
  if (createdAt == null) return { absolute: "", relative: "Just now" };
  const absolute = TimeAgo.getFormattedTime(createdAt);
  return { absolute, relative: TimeAgo.timeAgoSinceDate(absolute) };
}

/** The part of a text before its sixth blank, then "..."; a text with fewer blanks as it is. */
export function firstFewWords(text: string): string {
  let blanks = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === " " && ++blanks === 6) return text.slice(0, i) + "...";
  }
  return text;
}

/** A round picture, or the initials on the user's name colour when there is none or it can't be loaded. */
export function UserFace({ user, size }: { user: HelvorUser; size: number }) {
  const [failed, setFailed] = useState(false);
  const picture = safeHttpUrl(user.imageUrl);
  if (!picture || failed) {
    return (
      <InitialsIcon
        text={memberName(user)}
        backgroundColor={getUserAvatarNameColor(user)}
        size={size}
        elevation={0}
      />
    );
  }
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: "#e0e0e0",
        flex: "none",
      }}
    >
      <img
        src={picture}
        alt=""
        onError={() => setFailed(true)}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </Box>
  );
}

export function PresenceDot({ status, size, sx }: { status: string; size: number; sx?: object }) {
  const online = status === "Online";
  return (
    <Box
      data-testid="presence"
      data-online={online}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: online ? GlobalUtil.onlineBG : GlobalUtil.offlineBG,
        boxShadow: `0 1px 3px ${online ? "rgba(71,212,119,0.5)" : "rgba(44,62,80,0.5)"}`,
        ...sx,
      }}
    />
  );
}

type MenuChoice = "delete" | "report" | "block";

/**
 * The card's author header: avatar with presence, name, times, and (for a signed-in viewer) the menu to
 * delete an own post, or to report a post and block its author. Avatar and name open the author's account.
 */
export function UserAvatarSection({ feed }: { feed: Feed }) {
  const viewer = GlobalUtil.helvorUser;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const author = feed.author;
  const times = postTimes(feed.createdAt);
  const own = viewer?.id === author.id;
  const choose = (choice: MenuChoice) => {
    setAnchor(null);
    if (choice === "delete") void _diplayDeleteDialog(feed.id);
    else if (choice === "report") void _diplayReportDialog(feed);
    else void _diplayBlockDialog(feed);
  };
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}
      onClick={(e) => e.stopPropagation()}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, minWidth: 0 }}>
        <ButtonBase
          aria-label={"Open " + displayName(author)}
          onClick={() => openAccount(author.id)}
          sx={{ position: "relative", borderRadius: "50%", flex: "none" }}
        >
          <UserFace user={author} size={44} />
          <PresenceDot status={author.status} size={10} sx={{ position: "absolute", right: 0, bottom: 5 }} />
        </ButtonBase>
        <Box sx={{ minWidth: 0 }}>
          <ButtonBase
            onClick={() => openAccount(author.id)}
            sx={{
              fontFamily: kanit,
              fontSize: 16,
              fontWeight: 600,
              color: textFieldDarker,
              justifyContent: "flex-start",
              textAlign: "left",
            }}
          >
            {displayName(author)}
          </ButtonBase>
          <Box sx={{ fontSize: 12, color: lightGrey }}>{times.relative}</Box>
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flex: "none" }}>
        <Box sx={{ fontSize: 11, color: lightGrey }}>{times.absolute}</Box>
        {viewer && (
          <>
            <IconButton
              aria-label="Post menu"
              size="small"
              onClick={(e) => setAnchor(e.currentTarget)}
              sx={{ color: lightGrey }}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {own ? (
                <MenuItem sx={{ height: 48 }} onClick={() => choose("delete")}>
                  Delete
                </MenuItem>
              ) : (
                [
                  <MenuItem key="report" sx={{ height: 48 }} onClick={() => choose("report")}>
                    Report
                  </MenuItem>,
                  <MenuItem key="block" sx={{ height: 48 }} onClick={() => choose("block")}>
                    {"Unfollow " + (author.firstName ?? "")}
                  </MenuItem>,
                ]
              )}
            </Menu>
          </>
        )}
      </Box>
    </Box>
  );
}

export function userAvatarSection(feed: Feed): ReactNode {
  return <UserAvatarSection feed={feed} />;
}

/** The gap under the header. */
export function space15(): ReactNode {
  return <Box sx={{ height: 10 }} />;
}

export const reportReasons = ["Nudity or Pornography", "Violence, Racist, Harassment", "Spam"] as const;

/** The bottom sheet frame of the report and block sheets: a title bar with a back arrow over the content. */
function CardSheet({
  title,
  children,
  onClose,
  open,
}: {
  title: string;
  children: ReactNode;
  onClose: () => void;
  open: boolean;
}) {
  const page = usePage();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 10,
            borderTopRightRadius: 10,
            maxWidth: 600,
            mx: "auto",
            maxHeight: "90vh",
          },
        },
        transition: { onExited: () => page.close() },
      }}
    >
      <Box role="dialog" aria-label={title} sx={{ p: 2, overflow: "auto", fontFamily: kanit }}>
        <Box sx={{ position: "relative", textAlign: "center", fontSize: 18, fontWeight: 600, py: 1 }}>
          <IconButton aria-label="Back" onClick={onClose} sx={{ position: "absolute", left: 0, top: 0 }}>
            <ArrowBackIcon />
          </IconButton>
          {title}
        </Box>
        {children}
      </Box>
    </Drawer>
  );
}

/** Runs a sheet's write; the sheet closes after it is stored and stays open (the error logged) when it fails. */
function useWrite(onDone: () => void) {
  const [busy, setBusy] = useState(false);
  return {
    busy,
    run: async (write: () => Promise<unknown>, message: string) => {
      if (busy) return;
      setBusy(true);
      try {
        await write();
      } catch (e) {
        console.log("exception", e);
        setBusy(false);
        return;
      }
      (document.activeElement as HTMLElement | null)?.blur?.();
      onDone();
      snack(message);
    },
  };
}

function ReportSheet({ feed }: { feed: Feed }) {
  const [open, setOpen] = useState(true);
  const [reason, setReason] = useState(0);
  const write = useWrite(() => setOpen(false));
  const report = () =>
    write.run(
      () =>
        addDoc(collection(appEnv().db, "reports"), {
          createdAt: serverTimestamp(),
          userId: GlobalUtil.helvorUser?.id ?? "",
          feedId: feed.id,
          feedAuthor: feed.author.id,
          reason: reportReasons[reason],
          isResponded: false,
        }),
      "Successfully reported",
    );
  return (
    <CardSheet title="Report" open={open} onClose={() => setOpen(false)}>
      <Box sx={{ fontWeight: 600, mt: 1 }}>Please select a problem</Box>
      <Box sx={{ fontSize: 14, color: "rgba(0,0,0,0.6)", mb: 1 }}>
        If someone is in danger, please call emergency service immediately.
      </Box>
      <RadioGroup value={String(reason)} onChange={(_, v) => setReason(Number(v))}>
        {reportReasons.map((r, i) => (
          <FormControlLabel
            key={r}
            value={String(i)}
            label={r}
            control={<Radio size="small" sx={{ color: "#000", "&.Mui-checked": { color: "#000" } }} />}
          />
        ))}
      </RadioGroup>
      <Box sx={{ textAlign: "right" }}>
        <Button disabled={write.busy} onClick={() => void report()}>
          REPORT
        </Button>
      </Box>
    </CardSheet>
  );
}

function BlockSheet({ feed }: { feed: Feed }) {
  const [open, setOpen] = useState(true);
  const write = useWrite(() => setOpen(false));
  const first = feed.author.firstName ?? "";
  const confirm = () =>
    write.run(
      async () => {
        const env = appEnv();
        const me = env.globals.helvorUser?.id ?? env.auth.currentUser?.uid;
        if (!me) throw new Error("User does not exist");
        await updateDoc(doc(env.db, "users", me), { blockedList: arrayUnion(feed.author.id) });
        void setGlobalUser(me).catch((e) => console.log("exception", e));
      },
      "Post from " + first + " will be blocked.",
    );
  return (
    <CardSheet title={"Unfollow " + first} open={open} onClose={() => setOpen(false)}>
      <Box sx={{ my: 1 }}>{"Stop seeing posts from " + first}</Box>
      <Box sx={{ textAlign: "right" }}>
        <Button disabled={write.busy} onClick={() => void confirm()}>
          CONFIRM
        </Button>
      </Box>
    </CardSheet>
  );
}

function DeleteDialog({ feedId }: { feedId: string }) {
  const page = usePage();
  const [open, setOpen] = useState(true);
  const write = useWrite(() => setOpen(false));
  const remove = () =>
    write.run(
      () => updateDoc(doc(appEnv().db, "feeds", feedId), { isDeleted: true }),
      "Your post has been deleted.",
    );
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: () => page.close() } }}
    >
      <DialogTitle>Are you sure you want to delete the post?</DialogTitle>
      <DialogActions>
        <Button disabled={write.busy} onClick={() => void remove()}>
          Ok
        </Button>
        <Button onClick={() => setOpen(false)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

function _diplayReportDialog(feed: Feed): Promise<unknown> {
  return Navigator.push(<ReportSheet feed={feed} />, { opaque: false });
}

function _diplayBlockDialog(feed: Feed): Promise<unknown> {
  return Navigator.push(<BlockSheet feed={feed} />, { opaque: false });
}

function _diplayDeleteDialog(feedId: string): Promise<unknown> {
  return Navigator.push(<DeleteDialog feedId={feedId} />, { opaque: false });
}

// ---- link preview -----------------------------------------------------------------------------------------

const LINK_CANDIDATE = /([\w+]+:\/\/)?([\w\d-]+\.)*[\w-]+[.:]\w+([/?=&#.]?[\w-]+)*\/?/;

/** The first link candidate of a text, as written; null without one. */
export function firstLinkCandidate(text: string): string | null {
  const m = LINK_CANDIDATE.exec(text.toLowerCase());
  return m ? text.slice(m.index, m.index + m[0].length) : null;
}

/** The address to fetch for a candidate: an http(s) address, or a bare host name and path; null otherwise. */
export function previewAddress(candidate: string): string | null {
  const withScheme = /^[a-z][\w+.-]*:\/\//i.test(candidate)
    ? candidate
    : /^([\w-]+\.)+[a-z]{2,}([/?#]|$)/i.test(candidate)
      ? "https://" + candidate
      : null;
  if (!withScheme) return null;
  try {
    const url = new URL(withScheme);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export interface PagePreview {
  title?: string;
  description?: string;
  siteName?: string;
  image?: string;
}

/** The social tags of a page; null when it has none of them. */
export function readPreview(html: string, base: string): PagePreview | null {
  const d = new DOMParser().parseFromString(html, "text/html");
  const tag = (p: string) =>
    d.querySelector(`meta[property="${p}"]`)?.getAttribute("content")?.trim() || undefined;
  const image = tag("og:image");
  let imageUrl: string | undefined;
  try {
    imageUrl = image ? safeHttpUrl(new URL(image, base).href) : undefined;
  } catch {
    imageUrl = undefined;
  }
  const preview: PagePreview = {
    title: tag("og:title"),
    description: tag("og:description"),
    siteName: tag("og:site_name"),
    image: imageUrl,
  };
  return Object.values(preview).some(Boolean) ? preview : null;
}

const previews = new Map<string, Promise<PagePreview | null>>();

function loadPreview(address: string): Promise<PagePreview | null> {
  let p = previews.get(address);
  if (!p) {
    p = fetchPage(address)
      .then((page) => (page.status === 200 && page.html ? readPreview(page.html, page.url || address) : null))
      .catch(() => {
        // a fetch that failed (offline, say) is asked again by the next card that shows the link
        previews.delete(address);
        return null;
      });
    previews.set(address, p);
  }
  return p;
}

export function LinkPreviewCard({ text }: { text: string }) {
  const candidate = firstLinkCandidate(text);
  const address = candidate ? previewAddress(candidate) : null;
  const [preview, setPreview] = useState<PagePreview | null>(null);
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    let live = true;
    setPreview(null);
    if (address) void loadPreview(address).then((p) => live && setPreview(p));
    return () => {
      live = false;
    };
  }, [address]);
  if (!candidate || !address || !preview || closed) return null;
  return (
    <Box
      data-testid="link-preview"
      onClick={(e) => {
        e.stopPropagation();
        void GlobalUtil.openPage(address, firstFewWords(text));
      }}
      sx={{
        position: "relative",
        display: "flex",
        height: 130,
        my: 1,
        borderRadius: 1,
        overflow: "hidden",
        bgcolor: "#f5f8fa",
        cursor: "pointer",
      }}
    >
      {preview.image && (
        <img
          src={preview.image}
          alt=""
          style={{ width: "25%", height: "100%", objectFit: "cover", flex: "none" }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0, p: 1, pr: 4, fontSize: 13 }}>
        <Box sx={{ fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {preview.title}
        </Box>
        <Box
          sx={{
            color: "rgba(0,0,0,0.6)",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {preview.description}
        </Box>
        <Box sx={{ color: btnDarkBlue, mt: 0.5 }}>{preview.siteName ?? new URL(address).hostname}</Box>
      </Box>
      <IconButton
        aria-label="Close preview"
        size="small"
        onClick={(e) => {
          e.stopPropagation();
          setClosed(true);
        }}
        sx={{ position: "absolute", top: 2, right: 2 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

export function linkPreview(text: string): ReactNode {
  return <LinkPreviewCard text={text} />;
}

// ---- pictures -----------------------------------------------------------------------------------------------

function CarouselPicture({ url }: { url: string }) {
  const [blurHash] = useState(() => GlobalUtil.getRandmonBlurhash());
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#eee",
        }}
      >
        <ErrorIcon sx={{ color: "grey" }} />
      </Box>
    );
  }
  return (
    <>
      <BlurHashImage src={url} blurHash={blurHash} />
      <img src={url} alt="" onError={() => setFailed(true)} style={{ display: "none" }} />
    </>
  );
}

/** Web addresses only: a stored address of another kind is left out. */
export function webPictures(imageUrls: readonly string[] | null): string[] {
  return (imageUrls ?? []).flatMap((u) => safeHttpUrl(u) ?? []);
}

/**
 * The post's pictures as pages that snap; several wrap around, by a copy of the last page before the first
 * and of the first after the last, swapped for the real page once a scroll comes to rest on one. A tap opens
 * the gallery at the first picture.
 */
export function ImageCarousel({ imageUrls, text }: { imageUrls: readonly string[] | null; text: string }) {
  const pictures = webPictures(imageUrls);
  const several = pictures.length > 1;
  const strip = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pages = several ? [pictures[pictures.length - 1], ...pictures, pictures[0]] : pictures;
  const pageAt = (i: number) => strip.current?.children[i] as HTMLElement | undefined;
  const jumpTo = (i: number) => {
    const el = strip.current;
    const page = pageAt(i);
    if (el && page) el.scrollLeft = page.offsetLeft - (el.clientWidth - page.clientWidth) / 2;
  };
  useLayoutEffect(() => {
    if (several) jumpTo(1);
    return () => clearTimeout(settle.current);
  }, [several, pictures.length]); // eslint-disable-line react-hooks/exhaustive-deps
  const onScroll = () => {
    if (!several) return;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = strip.current;
      const first = pageAt(1);
      if (!el || !first || first.clientWidth === 0) return;
      const step = (pageAt(2)?.offsetLeft ?? 0) - first.offsetLeft;
      const center = el.scrollLeft + el.clientWidth / 2;
      const index = Math.round((center - (pageAt(0)?.offsetLeft ?? 0) - first.clientWidth / 2) / step);
      if (index <= 0) jumpTo(pictures.length);
      else if (index >= pictures.length + 1) jumpTo(1);
    }, 120);
  };
  if (pictures.length === 0) return null;
  const open = (e: React.MouseEvent) => {
    e.stopPropagation();
    void Navigator.push(<GalleryPager images={pictures} initialIndex={0} title="Gallery" comment={text} />);
  };
  return (
    <Box
      ref={strip}
      data-testid="carousel"
      onScroll={onScroll}
      sx={{
        position: "relative",
        display: "flex",
        gap: "1%",
        overflowX: "auto",
        scrollSnapType: "x mandatory",
        my: 1,
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {pages.map((url, i) => {
        const copy = several && (i === 0 || i === pages.length - 1);
        const n = several ? (i === 0 ? pictures.length : i === pages.length - 1 ? 1 : i) : i + 1;
        return (
          <ButtonBase
            key={i}
            aria-hidden={copy || undefined}
            tabIndex={copy ? -1 : 0}
            aria-label={`Picture ${n} of ${pictures.length}`}
            onClick={open}
            data-copy={copy || undefined}
            sx={{
              flex: "none",
              width: several ? "92%" : "100%",
              aspectRatio: "16 / 9",
              scrollSnapAlign: "center",
              borderRadius: 1,
              overflow: "hidden",
            }}
          >
            <CarouselPicture url={url} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export function imageCarouselSlider(imageUrls: readonly string[] | null, text: string): ReactNode {
  return <ImageCarousel imageUrls={imageUrls} text={text} />;
}

// ---- feed top bar -------------------------------------------------------------------------------------------

export function GradientButton({
  children,
  onClick,
  gradient,
  disabled = false,
  shadow = "rgba(0,131,176,0.25)",
}: {
  children: ReactNode;
  onClick: () => void;
  gradient: string;
  disabled?: boolean;
  shadow?: string;
}) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      sx={{
        px: 2.5,
        height: 36,
        borderRadius: "18px",
        color: "#fff",
        fontFamily: kanit,
        fontSize: 15,
        fontWeight: 600,
        background: disabled ? "#bdbdbd" : gradient,
        boxShadow: disabled ? "none" : `0 3px 6px ${shadow}`,
      }}
    >
      {children}
    </ButtonBase>
  );
}

export function openComposer(): void {
  void pushPage("ComposePost", {});
}

/** The feed's top bar row: back with the exit question, the titles, and "Post". */
export function ActionBarRow() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", width: "100%" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton
          aria-label="Back"
          onClick={() => void GlobalUtil.exitApp()}
          sx={{ color: textFieldDarker }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ fontFamily: kanit }}>
          <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 600, color: textFieldDarker }}>
            Feed
          </Box>
          <Box sx={{ fontSize: 12, color: lightGrey }}>See what&apos;s happening</Box>
        </Box>
      </Box>
      <GradientButton gradient={GlobalUtil.blackLoginGradient} onClick={openComposer}>
        Post
      </GradientButton>
    </Box>
  );
}

export function actionBarRow(): ReactNode {
  return <ActionBarRow />;
}

// ---- action row ---------------------------------------------------------------------------------------------

export function voteLabel(votes: ReadonlyMap<string, unknown> | null, noun: string): string {
  return (votes ? compactNumber(votes.size) : "0") + " " + noun;
}

export function commentLabel(count: number): string {
  return count === 0 ? "0 comments" : compactNumber(count) + " comments";
}

function ActionButton({
  icon,
  label,
  color,
  onClick,
  flat,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onClick: () => void;
  flat: boolean;
}) {
  return (
    <ButtonBase
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      sx={{
        gap: 0.75,
        px: 1,
        py: 1,
        borderRadius: flat ? "5px" : 0,
        color,
        fontSize: 12,
        fontWeight: 800,
        fontFamily: kanit,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * The row of vote and comment buttons under a card. Without `onVote` (nobody signed in) the votes are
 * left out. `uid` is the viewer whose votes colour the buttons.
 */
export function LikeCommentShare({
  feed,
  uid,
  onVote,
  onComments,
  flat = true,
}: {
  feed: Feed;
  uid: string | null;
  onVote?: (direction: VoteDirection) => void;
  onComments: () => void;
  flat?: boolean;
}) {
  const up = hasVoted(feed, "up", uid) ? btnDarkBlue : lightGrey;
  const down = hasVoted(feed, "down", uid) ? btnDarkBlue : lightGrey;
  const comments = feed.commentsCount !== 0 ? btnDarkBlue : lightGrey;
  return (
    <Box
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}
      data-testid="action-row"
    >
      {onVote && (
        <>
          <ActionButton
            flat={flat}
            icon={<ThumbUpAltOutlinedIcon sx={{ fontSize: 18 }} />}
            label={voteLabel(feed.upVote, "up-votes")}
            color={up}
            onClick={() => onVote("up")}
          />
          <ActionButton
            flat={flat}
            icon={<ThumbDownAltOutlinedIcon sx={{ fontSize: 18 }} />}
            label={voteLabel(feed.downVote, "down-votes")}
            color={down}
            onClick={() => onVote("down")}
          />
        </>
      )}
      <ActionButton
        flat={flat}
        icon={<Glyph code={0xf075} size={18} color={comments} />}
        label={commentLabel(feed.commentsCount)}
        color={comments}
        onClick={onComments}
      />
    </Box>
  );
}

/** A whole post card: header, text, preview, pictures, divider and the screen's own row. */
export function PostCardFrame({
  feed,
  text,
  row,
  onOpen,
}: {
  feed: Feed;
  text: ReactNode;
  row: ReactNode;
  onOpen?: () => void;
}) {
  const down = useRef<{ x: number; y: number } | null>(null);
  return (
    <Box
      component="article"
      data-testid="post-card"
      data-post-id={feed.id}
      onPointerDown={(e) => (down.current = { x: e.clientX, y: e.clientY })}
      onClick={(e) => {
        // a drag (a pull to refresh, a scroll with the mouse) is no tap
        const start = down.current;
        if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) return;
        onOpen?.();
      }}
      sx={{
        bgcolor: "#fff",
        borderRadius: 2,
        p: 1.5,
        mb: 1,
        cursor: onOpen ? "pointer" : "default",
        boxShadow: "0 1px 2px rgba(0,0,0,0.08)",
      }}
    >
      {userAvatarSection(feed)}
      {space15()}
      <Box
        sx={{ textAlign: "left" }}
        onClick={(e) => {
          // the text's own links and its "more" toggle take their taps
          if ((e.target as HTMLElement).closest("button, a")) e.stopPropagation();
        }}
      >
        {text}
      </Box>
      {linkPreview(feed.content)}
      {imageCarouselSlider(feed.imageUrls, feed.content)}
      <Box sx={{ borderTop: "1px solid rgba(0,0,0,0.12)", mt: 1 }} />
      {row}
    </Box>
  );
}
