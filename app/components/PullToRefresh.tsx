/*
 * Grows a header above a scrolling list as the user drags down from its top, and runs the caller's
 * refresh when the drag is released far enough down. Touch and mouse events feed the same
 * sequence: a press at the top records its height, movement sets the header's height and state,
 * and release either folds the header away or awaits the refresh. A non-null start marks a drag
 * under way, and without it movement and release do nothing. A timer folds the header away once
 * the outcome has been shown.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ErrorIcon from "@mui/icons-material/Error";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import RefreshIcon from "@mui/icons-material/Refresh";
import { btnDarkBlue } from "../ground/colors.ts";

export type RefreshState = "idle" | "pulling" | "armed" | "refreshing" | "completed" | "failed";

/**
 * Both the pull that arms a refresh and the header's height while refreshing, in pixels.
 */
const HEADER = 60;
const COMPLETED_MS = 600;

/** The header's icon and text in each state. */
export function refreshHeader(state: RefreshState): { text: string; icon: ReactNode } | null {
  const sx = { color: btnDarkBlue };
  switch (state) {
    case "pulling":
      return { text: "Pull down Refresh", icon: <ArrowDownwardIcon sx={sx} /> };
    case "armed":
      return { text: "Release to refresh", icon: <RefreshIcon sx={sx} /> };
    case "refreshing":
      return { text: "Refreshing…", icon: <CircularProgress size={25} sx={sx} /> };
    case "completed":
      return { text: "Loading initiated...", icon: <HourglassEmptyIcon sx={sx} /> };
    case "failed":
      return { text: "Refresh failed", icon: <ErrorIcon sx={{ color: "grey" }} /> };
    default:
      return null;
  }
}

/** A scrolling list that can be pulled down (touch or mouse) at its top to refresh. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // A ref, so movement handlers see a new drag at once without waiting for a render.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [state, setState] = useState<RefreshState>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Unmounting cancels a pending return to idle.
  useEffect(() => () => clearTimeout(timer.current), []);

  const begin = (y: number) => {
    // Anywhere below the top, a drag must stay an ordinary scroll.
    if ((scroller.current?.scrollTop ?? 0) <= 0 && (state === "idle" || state === "completed"))
      start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // The header follows at half the pointer's distance: 80 px down gives 40 (pulling), 120 gives
    // 60 (armed), and 200 gives 100, drawn as 90 by the cap. Upward movement counts as 0.
    const d = Math.max(0, (y - start.current) / 2);
    setPull(Math.min(d, HEADER * 1.5));
    if (d > 4) setState(d >= HEADER ? "armed" : "pulling");
  };
  const end = async () => {
    if (start.current === null) return;
    // Cleared before the await, so a mouse leaving after its button went up can't end the same
    // drag twice.
    start.current = null;
    if (state !== "armed") {
      setPull(0);
      setState("idle");
      return;
    }
    setPull(HEADER);
    setState("refreshing");
    try {
      await onRefresh();
      setState("completed");
    } catch {
      setState("failed");
    }
    // Runs after success and failure alike; a rejected refresh shows only as the failed header.
    timer.current = setTimeout(() => {
      setPull(0);
      setState("idle");
    }, COMPLETED_MS);
  };

  const header = refreshHeader(state);
  return (
    <Box
      ref={scroller}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={() => void end()}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => e.buttons === 1 && move(e.clientY)}
      onMouseUp={() => void end()}
      onMouseLeave={() => void end()}
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", position: "relative" }}
    >
      <Box
        aria-live="polite"
        sx={{
          height: pull,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: "15px",
          color: btnDarkBlue,
          transition: start.current === null ? "height 200ms" : "none",
        }}
      >
        {header && (
          <>
            {header.icon}
            <span>{header.text}</span>
          </>
        )}
      </Box>
      {children}
    </Box>
  );
}
