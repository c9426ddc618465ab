/*
 * Asks for a confirmation and then adds the post's author to the signed-in user's blockedList. The
 * sheet is pushed as a see-through page, and useWrite decides whether it closes or stays open
 * after the write.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { Navigator } from "../../platform/client/navigator.tsx";
import { arrayUnion, doc, updateDoc } from "../../platform/client/store.ts";
import { appEnv } from "../data/env.ts";
import { setGlobalUser } from "../data/users.ts";
import type { Feed } from "../records/index.ts";
import { CardSheet, useWrite } from "./CardSheet.tsx";

function BlockSheet({ feed }: { feed: Feed }) {
  const [open, setOpen] = useState(true);
  const write = useWrite(() => setOpen(false));
  const first = feed.author.firstName ?? "";
  const confirm = () =>
    write.run(
      async () => {
        const env = appEnv();
        // The loaded user record comes first; the id from the sign-in serves while that record is
        // not there.
        const me = env.globals.helvorUser?.id ?? env.auth.currentUser?.uid;
        // Throwing lands in useWrite's catch, so the sheet stays open and CONFIRM can be pressed
        // again.
        if (!me) throw new Error("User does not exist");
        await updateDoc(doc(env.db, "users", me), { blockedList: arrayUnion(feed.author.id) });
        // Not awaited: the block is already stored, so a failure here is logged and the sheet
        // still closes.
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

export function _diplayBlockDialog(feed: Feed): Promise<unknown> {
  return Navigator.push(<BlockSheet feed={feed} />, { opaque: false });
}
