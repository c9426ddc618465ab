import AppBar from "@mui/material/AppBar";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIosIcon from "@mui/icons-material/ArrowBackIos";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FavoriteIcon from "@mui/icons-material/Favorite";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ReplayIcon from "@mui/icons-material/Replay";
import { useEffect, useRef, useState } from "react";
import { Navigator } from "../../platform/client/navigator.tsx";
import { showSnackBar } from "./snackbar.tsx";

/** The menu's choices, in order. */
export enum MenuOptions {
  clearCookies = "clearCookies",
  clearCache = "clearCache",
}

const SNACK_MS = 4000;
const toast = (text: string) => showSnackBar(text, { duration: SNACK_MS });

/** Texts for what a browser keeps from a page of another site. */
export const webPageTexts = {
  noBack: "The browser keeps the history of another site's page to itself, so the app can't go back in it.",
  noForward:
    "The browser keeps the history of another site's page to itself, so the app can't go forward in it.",
  noCookies: "A web app can't clear another site's cookies. Use the browser's settings to clear them.",
  noCache: "A web app can't clear another site's cache. Use the browser's settings to clear it.",
  badAddress: "Only http and https addresses can be opened here.",
} as const;

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** The host of the video-sharing site whose pages this page does not open. */
export function refusedVideoHost(): string {
  return env["VITE_REFUSED_HOST"] || "www.youtube.com";
}

/**
 * Whether the page may go to an address: any but the secure pages of the video-sharing host (an address
 * read by `webAddress`, whose host is in lower case).
 */
export function navigationAllowed(address: URL, refusedHost: string = refusedVideoHost()): boolean {
  return !address.href.startsWith(`https://${refusedHost.toLowerCase()}/`);
}

/** The address when it is http or https, else null. */
export function webAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The sandbox of the frame: scripts, forms and pop-ups run; the page keeps its own origin (its cookies and
 * storage) only when it is another site's, since a same-origin page with scripts could lift the sandbox.
 */
export function frameSandbox(address: URL, ownOrigin: string): string {
  const flags = ["allow-scripts", "allow-forms", "allow-popups", "allow-popups-to-escape-sandbox"];
  if (address.origin !== ownOrigin) flags.push("allow-same-origin");
  return flags.join(" ");
}

export interface WebPageViewProps {
  title: string;
  url: string;
}

/**
 * One web address inside the app, in a sandboxed frame, under an app bar with the given title.
 * A script in the page may show a snack bar with
 * `parent.postMessage({ channel: "Toaster", message: "text" }, "*")`; only that frame is listened to.
 */
export function WebPageView({ title, url }: WebPageViewProps) {
  const address = webAddress(url);
  // a refused first address leaves the page empty: nothing loads, and nothing is said
  const allowed = address !== null && navigationAllowed(address);
  const frame = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);
  const [loads, setLoads] = useState(0);
  const [generation, setGeneration] = useState(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Only the frame's first address (again on a reload) can be seen: where its page goes from there is
  // that page's own affair.
  useEffect(() => {
    if (!address || !allowed) return;
    console.log("allowing navigation to " + address.href);
    console.log("Page started loading: " + address.href);
  }, [address?.href, generation]); // eslint-disable-line react-hooks/exhaustive-deps

  // The "Toaster" channel.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = event.data as { channel?: unknown; message?: unknown } | null;
      if (
        data &&
        typeof data === "object" &&
        data.channel === "Toaster" &&
        typeof data.message === "string"
      ) {
        toast(data.message);
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  const onLoad = () => {
    // a later load is the frame's page going elsewhere, to an address it keeps to itself
    if (address && loads === 0) console.log("Page finished loading: " + address.href);
    setReady(true);
    setLoads((n) => n + 1);
  };

  const reload = () => {
    setLoads(0);
    setGeneration((g) => g + 1);
  };

  const openInNewTab = () => {
    if (!address || !navigationAllowed(address)) return;
    console.log("allowing navigation to " + address.href);
    window.open(address.href, "_blank", "noopener,noreferrer");
  };

  const onMenu = (option: MenuOptions) => {
    setMenuAnchor(null);
    if (option === MenuOptions.clearCookies) toast(webPageTexts.noCookies);
    else if (ready) toast(webPageTexts.noCache);
  };

  const favorite = () => {
    // The address is known only while the frame is still on the page it was given.
    if (address && loads === 1) toast("Favorited " + address.href);
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5, sm: 2 } }}>
          <IconButton aria-label="Back" edge="start" onClick={() => Navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          <IconButton
            aria-label="Go back"
            size="small"
            disabled={!ready}
            onClick={() => toast(webPageTexts.noBack)}
          >
            <ArrowBackIosIcon fontSize="small" />
          </IconButton>
          <IconButton
            aria-label="Go forward"
            size="small"
            disabled={!ready}
            onClick={() => toast(webPageTexts.noForward)}
          >
            <ArrowForwardIosIcon fontSize="small" />
          </IconButton>
          <IconButton aria-label="Reload" size="small" disabled={!ready} onClick={reload}>
            <ReplayIcon fontSize="small" />
          </IconButton>
          <IconButton aria-label="Open in new tab" size="small" disabled={!allowed} onClick={openInNewTab}>
            <OpenInNewIcon fontSize="small" />
          </IconButton>
          <IconButton aria-label="Menu" size="small" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon fontSize="small" />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={!!menuAnchor} onClose={() => setMenuAnchor(null)}>
            <MenuItem onClick={() => onMenu(MenuOptions.clearCookies)}>Clear cookies</MenuItem>
            <MenuItem onClick={() => onMenu(MenuOptions.clearCache)}>Clear cache</MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
        {allowed ? (
          <iframe
            key={generation}
            ref={frame}
            title={title}
            src={address.href}
            sandbox={frameSandbox(address, window.location.origin)}
            onLoad={onLoad}
            style={{ border: 0, width: "100%", height: "100%", display: "block" }}
          />
        ) : (
          !address && (
            <Typography role="alert" sx={{ p: 3 }}>
              {webPageTexts.badAddress}
            </Typography>
          )
        )}
        {ready && (
          <Fab aria-label="Favorite" onClick={favorite} sx={{ position: "absolute", right: 16, bottom: 16 }}>
            <FavoriteIcon />
          </Fab>
        )}
      </div>
    </div>
  );
}
