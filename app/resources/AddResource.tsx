/*
 * Collects a title, contacts, details and search tags for one room and stores them as a resource
 * entry. The tag field keeps its own chips for display and reports tags made or removed through
 * callbacks; the form gathers those in a ref, and that list is what gets checked and sent.
 * Pressing Add checks the input first and then waits for the store call; only after a successful
 * call are title and details cleared and the page closed. A failed check or call shows a snack bar
 * and leaves the input in place.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import InputBase from "@mui/material/InputBase";
import CancelIcon from "@mui/icons-material/Cancel";
import { usePage } from "../../platform/client/navigator.tsx";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { ChatCore } from "../data/ChatCore.ts";
import { btnDarkBlueLighter, btnLightBlue, extraLightGrey, lightGrey } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { showSnackBar } from "../ground/snackbar.tsx";
import { AppBarButton } from "./AppBarButton.tsx";
import { ComposeBottomIconWidget } from "./ComposeBottomIconWidget.tsx";
import { addProblem, tagOnChange, tagOnSubmit, withoutFirst } from "./formLogic.ts";

export interface AddResourceProps {
  roomId: string;
  /**
   * The three room texts are required strings and go to the store call unchanged. The resource
   * page passes the word "null" for a value it does not have, so an absent name arrives here as
   * text and not as null.
   */
  roomName: string;
  roomDesc: string;
  country: string;
  /** The signed-in user's id. */
  author: string;
}

const snack = (text: string) => showSnackBar(text, { backgroundColor: btnDarkBlueLighter });

/**
 * Shared by the text inputs and the tag row so that they line up; the details input spreads it too
 * and then switches the bottom border off.
 */
const fieldSx = {
  fontFamily: kanit,
  fontSize: 16,
  borderBottom: `1px solid ${extraLightGrey}`,
  py: 1,
};

/**
 * The tag entry: chips in a scrolling row in front of the input. Every tag it makes is handed over,
 * duplicates included; a tag that has a chip already adds no second one.
 */
export function TagField({
  onTag,
  onDelete,
}: {
  onTag: (tag: string) => void;
  onDelete: (tag: string) => void;
}) {
  const [typed, setTyped] = useState("");
  const [chips, setChips] = useState<string[]>([]);
  const row = useRef<HTMLDivElement>(null);
  // Counts the tags handed over. It is a ref because nothing is drawn from it, and only zero
  // against non-zero is read, to tell whether a tag has been made yet.
  const added = useRef(0);

  // Runs after the chips are in the page, so scrollWidth already includes the newest chip and the
  // row ends up showing it. Removing the last chip also removes the row, which is why the element
  // can be null here.
  useEffect(() => {
    const el = row.current;
    if (!el || added.current === 0) return;
    // The optional call skips the scrolling where elements have no scrollTo.
    el.scrollTo?.({ left: el.scrollWidth, behavior: "smooth" });
  }, [chips]);

  const handOver = (tag: string) => {
    added.current++;
    onTag(tag);
    // A known tag returns the same array, so the chips do not change and the scroll effect does
    // not run. Chips must stay unique because the tag text is also their React key: with chips
    // "oxygen" and "refill", handing over "refill" again leaves two.
    setChips((c) => (c.includes(tag) ? c : [...c, tag]));
  };
  const change = (value: string) => {
    // Each change of the input passes through tagOnChange, and the field then shows the text it
    // returns, not the raw value. A null tag means that this change completed none.
    const { tag, text } = tagOnChange(value);
    setTyped(text);
    if (tag !== null) handOver(tag);
  };
  const keyDown = (e: KeyboardEvent) => {
    if (e.key !== "Enter") return;
    // Keeps Enter from its default action, such as submitting a surrounding form.
    e.preventDefault();
    handOver(tagOnSubmit(typed));
    setTyped("");
  };
  return (
    <Box sx={{ ...fieldSx, display: "flex", alignItems: "center", gap: 1 }}>
      {chips.length > 0 && (
        <Box
          ref={row}
          aria-label="Tags"
          sx={{
            display: "flex",
            gap: 1,
            overflowX: "auto",
            maxWidth: "min(72.5vw, calc(100% - 88px))",
            flex: "none",
            py: "4px",
          }}
        >
          {chips.map((tag) => (
            <Box
              key={tag}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "4px",
                flex: "none",
                bgcolor: btnLightBlue,
                color: "#fff",
                fontWeight: 700,
                borderRadius: "4px",
                boxShadow: `0 2px 2px ${lightGrey}`,
                px: 1,
                py: "2px",
              }}
            >
              <span>{tag}</span>
              <CancelIcon
                role="button"
                aria-label={`Remove ${tag}`}
                onClick={() => {
                  // The chips and the receiver's list are separate, so a removal has to reach
                  // both.
                  setChips((c) => c.filter((t) => t !== tag));
                  onDelete(tag);
                }}
                sx={{ fontSize: 18, cursor: "pointer" }}
              />
            </Box>
          ))}
        </Box>
      )}
      <InputBase
        value={typed}
        onChange={(e) => change(e.target.value)}
        onKeyDown={keyDown}
        placeholder={chips.length === 0 ? "Add unique keywords to be found in search" : ""}
        inputProps={{
          "aria-label": "Add a tag",
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: false,
        }}
        sx={{ flex: 1, minWidth: 80, fontFamily: kanit }}
      />
    </Box>
  );
}

/** The form that adds one resource entry with its search tags to a room. */
export function AddResource({ roomId, roomName, roomDesc, country, author }: AddResourceProps) {
  const page = usePage();
  const [title, setTitle] = useState("");
  const [contacts, setContacts] = useState("");
  const [details, setDetails] = useState("");
  // True while the store call runs. It only disables the Add button; the inputs stay editable.
  const [busy, setBusy] = useState(false);
  // A ref, since the chips are drawn by the tag field and this component renders nothing from the
  // list.
  const tags = useRef<string[]>([]);

  const add = async () => {
    // Gives the message to show, or a falsy value when the entry may be stored. Contacts are not
    // passed in, so leaving them empty does not stop the entry.
    const problem = addProblem(tags.current, title, details);
    if (problem) {
      setBusy(false);
      snack(problem);
      return;
    }
    // Set before the call starts, so that a second tap on Add during the wait does not store the
    // entry twice.
    setBusy(true);
    try {
      // The entry is stored before the form says so and closes; its tags are merged afterwards.
      await ChatCore.addResource(
        roomId,
        roomName,
        roomDesc,
        country,
        author,
        details,
        title,
        contacts,
        tags.current,
      );
    } catch (e) {
      console.log("exception " + String(e));
      setBusy(false);
      snack("The resource could not be added. Please try again.");
      return;
    }
    setTitle("");
    setDetails("");
    // Takes the focus off the input, which also closes an on-screen keyboard. The call is optional
    // because an active element is not guaranteed to have a blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(false);
    snack("Resource Added !!!");
    page.close();
  };

  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff", position: "relative" }}
    >
      <PageAppBar title="Add New Resource" close="close">
        <AppBarButton label="Add" disabled={busy} onClick={() => void add()} />
      </PageAppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "160px" }}>
        <Box sx={{ maxWidth: 760, mx: "auto", px: 2 }}>
          <InputBase
            autoFocus
            fullWidth
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            placeholder="Add a Short Title"
            inputProps={{ "aria-label": "Title" }}
            sx={fieldSx}
          />
          <TagField
            onTag={(tag) => {
              console.log("onTag: " + tag);
              // Builds a new array instead of pushing, so a list already passed to a running store
              // call is not changed by tags typed meanwhile.
              tags.current = [...tags.current, tag];
            }}
            onDelete={(tag) => {
              console.log("onDelete: " + tag);
              tags.current = withoutFirst(tags.current, tag);
            }}
          />
          <InputBase
            fullWidth
            value={contacts}
            onChange={(e) => setContacts(e.target.value)}
            placeholder="Contact Nos : +91-983XXXXXXX"
            inputProps={{ "aria-label": "Contact numbers" }}
            sx={fieldSx}
          />
          <InputBase
            fullWidth
            multiline
            minRows={6}
            value={details}
            onChange={(e) => setDetails(e.target.value)}
            placeholder="Write available resource details..."
            inputProps={{ "aria-label": "Details" }}
            sx={{
              ...fieldSx,
              borderBottom: "none",
              alignItems: "flex-start",
              minHeight: "calc(100vh - 56px - 70px)",
            }}
          />
        </Box>
      </Box>
      <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
        <ComposeBottomIconWidget text={details} />
      </Box>
    </Box>
  );
}
