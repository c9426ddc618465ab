/*
 * Asks before a post is deleted and then marks it in the store. Confirming runs through useWrite,
 * so the dialog closes after a stored write and stays open after a failed one. Its page is closed
 * once the fade-out has ended.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { Navigator, usePage } from "../../platform/client/navigator.tsx";
import { doc, updateDoc } from "../../platform/client/store.ts";
import { appEnv } from "../data/env.ts";
import { useWrite } from "./CardSheet.tsx";

function DeleteDialog({ feedId }: { feedId: string }) {
  const page = usePage();
  const [open, setOpen] = useState(true);
  const write = useWrite(() => setOpen(false));
  // Sets a flag on the feed document and leaves the document in place, so readers of the feeds
  // have to heed isDeleted.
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

export function _diplayDeleteDialog(feedId: string): Promise<unknown> {
  return Navigator.push(<DeleteDialog feedId={feedId} />, { opaque: false });
}
