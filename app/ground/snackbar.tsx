import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Button from "@mui/material/Button";
import { useEffect, useState, type ReactNode } from "react";
import { onWriteError } from "../../platform/client/store.ts";
import { FlushBarView } from "./flushbar.tsx";
import { Store, useStore } from "./store.ts";

export interface SnackBarOptions {
  /** How long it stays, in milliseconds; default 4000. */
  duration?: number;
  /** Background; the theme's `appColor` when absent. */
  backgroundColor?: string;
  action?: { label: string; onClick: () => void };
}

interface SnackBar extends SnackBarOptions {
  id: number;
  content: ReactNode;
}

const queue = new Store<SnackBar[]>([]);
let nextId = 1;

/** Queues a snack bar at the bottom of the screen; snack bars show one after another. */
export function showSnackBar(content: ReactNode, options: SnackBarOptions = {}): { close(): void } {
  const bar: SnackBar = { id: nextId++, content, ...options };
  queue.set([...queue.get(), bar]);
  return { close: () => dismiss(bar.id) };
}

/** Removes the snack bar on screen (the next one follows). */
export function hideCurrentSnackBar(): void {
  const [current] = queue.get();
  if (current) dismiss(current.id);
}

/** Removes every queued snack bar, the one on screen included. */
export function clearSnackBars(): void {
  queue.set([]);
}

function dismiss(id: number) {
  queue.set(queue.get().filter((b) => b.id !== id));
}

/** The one host of snack bars and flush bars; mount it once inside the theme. */
export function MessageHost() {
  const bars = useStore(queue);
  const current = bars[0];
  // A write the store refuses for want of room (the user wrote too much, or its disk is full) says why,
  // whichever screen made it; the writes that fail alike meanwhile add no bar of their own.
  useEffect(
    () =>
      onWriteError((e) => {
        if (e.code === "resource-exhausted" && !queue.get().some((b) => b.content === e.message))
          showSnackBar(e.message);
      }),
    [],
  );
  return (
    <>
      {current && <SnackBarItem key={current.id} bar={current} />}
      <FlushBarView />
    </>
  );
}

function SnackBarItem({ bar }: { bar: SnackBar }) {
  const [open, setOpen] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setOpen(false), bar.duration ?? 4000);
    return () => clearTimeout(t);
  }, [bar.duration]);
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ transition: { onExited: () => dismiss(bar.id) } }}
    >
      <SnackbarContent
        message={bar.content}
        sx={bar.backgroundColor ? { backgroundColor: bar.backgroundColor } : undefined}
        action={
          bar.action && (
            <Button
              sx={{ color: "#fff" }}
              onClick={() => {
                bar.action?.onClick();
                setOpen(false);
              }}
            >
              {bar.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
