// The sheets of GlobalUtil, loaded when one is first opened.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import LinkIcon from "@mui/icons-material/Link";
import TextFieldsIcon from "@mui/icons-material/TextFields";
import { useState, type ReactNode } from "react";
import { usePage } from "../../platform/client/navigator.tsx";
import { alltextcolor, btnDarkBlueLighter } from "./colors.ts";

function ShareRow(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{ width: "100%", height: 70, p: 1, justifyContent: "flex-start", gap: "15px" }}
    >
      {props.icon}
      <span style={{ fontSize: 18, fontWeight: 400, color: alltextcolor }}>{props.label}</span>
    </ButtonBase>
  );
}

/**
 * The rows only call their handlers, so the sheet stays up for another share. Closing takes two
 * steps: `open` turns false, the drawer slides away, and only then does `onExited` close the page.
 * Closing the page first would cut the slide short.
 */
export function ShareSheet(props: { onShareText: () => void; onShareLink: () => void }) {
  const page = usePage();
  const [open, setOpen] = useState(true);
  const iconSx = { fontSize: 20, color: btnDarkBlueLighter };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: "hidden" } },
        transition: { onExited: () => page.close() },
      }}
    >
      <Box sx={{ height: 140, bgcolor: "#fff", borderTopLeftRadius: 10, borderTopRightRadius: 10 }}>
        <Box sx={{ display: "flex", flexDirection: "column", justifyContent: "center", height: "100%" }}>
          <ShareRow
            icon={<TextFieldsIcon sx={iconSx} />}
            label="Share text content"
            onClick={props.onShareText}
          />
          <ShareRow icon={<LinkIcon sx={iconSx} />} label="Share as link" onClick={props.onShareLink} />
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Passes no `onOk`, so "OK" closes at once with "ok", the answer on which `exitApp` leaves the
 * app.
 */
export function ExitDialog() {
  return <ConfirmDialog title="Warning" text="Are you sure you want exit?" />;
}

/**
 * A "Warning" dialog page with "OK" and "CANCEL"; it closes with "ok", "cancel" or nothing (a tap outside).
 * With `onOk`, "OK" closes the dialog only once that has finished; when it fails, the dialog stays open.
 */
export function ConfirmDialog({
  title,
  text,
  onOk,
}: {
  title: string;
  text: string;
  onOk?: () => Promise<void>;
}) {
  const page = usePage();
  // Held in state because the page closes later than the tap: `onExited` hands this value to
  // `page.close` once the dialog has faded out. It stays undefined for a tap outside.
  const [answer, setAnswer] = useState<"ok" | "cancel" | undefined>(undefined);
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  // Sets the answer together with `open`, so the answer is in place by the time the closing
  // transition ends.
  const close = (value: "ok" | "cancel" | undefined) => {
    setAnswer(value);
    setOpen(false);
  };
  const ok = async () => {
    if (!onOk) return close("ok");
    // Disables "OK" while `onOk` runs, so a second tap can't start the same work twice. After
    // success it stays set, which also covers the time the dialog takes to fade out.
    setBusy(true);
    try {
      await onOk();
      close("ok");
    } catch (e) {
      console.log("exception " + String(e));
      // The dialog is still open after a failure, so "OK" must work again for another try. The
      // error goes to the console and is not passed on to whoever opened the dialog.
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited: () => page.close(answer) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void ok()} disabled={busy}>
          OK
        </Button>
        <Button onClick={() => close("cancel")}>CANCEL</Button>
      </DialogActions>
    </Dialog>
  );
}
