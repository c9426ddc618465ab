/*
 * Shows a user's profile as a card of rows and writes each edited row to the account document by
 * itself. Typed text lives in `texts`, the mode of each row in `editing`, and the last values
 * known to be stored in `saved`. One button per row leads to `save`, which checks the text, writes
 * it and switches the row's mode after the write has succeeded. A press in view mode therefore
 * writes the unchanged text and opens the field, and a press in edit mode writes the edit and
 * closes it.
 */
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Paper from "@mui/material/Paper";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import EditIcon from "@mui/icons-material/Edit";
import PhoneIcon from "@mui/icons-material/Phone";
import SaveIcon from "@mui/icons-material/Save";
import { doc, getFirestore, updateDoc } from "../../platform/client/store.ts";
import { JumpingDotsIndicator } from "../components/JumpingDotsIndicator.tsx";
import { fullName, type HelvorUser } from "../records/index.ts";
import { btnDarkBlue } from "../ground/colors.ts";
import { copyText } from "../ground/clipboard.ts";
import { Glyph } from "../components/Glyph.tsx";
import { snack } from "./resultSnack.ts";

/**
 * These names are also the keys of the account document: `save` uses them unchanged in its update.
 */
type Field = "firstName" | "lastName" | "email" | "country" | "aboutMe";

interface RowSpec {
  field: Field;
  label: string;
  /**
   * Code point handed to `Glyph`.
   */
  icon: number;
  success: string;
  failure: string;
  /**
   * Lets the field grow to five rows.
   */
  multiline?: boolean;
}

/**
 * The `Record` type demands an entry for each `Field`, so a new field won't compile until it has
 * its texts and icon here.
 */
const rows: Record<Field, RowSpec> = {
  firstName: {
    field: "firstName",
    label: "First Name",
    icon: 0xf0006,
    success: "First Name updated successfully",
    failure: "Failed to update First Name",
  },
  lastName: {
    field: "lastName",
    label: "Last Name",
    icon: 0xf0ce3,
    success: "Last Name updated successfully",
    failure: "Failed to update Last Name",
  },
  email: {
    field: "email",
    label: "Email",
    icon: 0xf01ee,
    success: "Email Id updated successfully",
    failure: "Failed to update Email Id",
  },
  country: {
    field: "country",
    label: "Country",
    icon: 0xf01e7,
    success: "Country updated successfully",
    failure: "Failed to update Country",
  },
  aboutMe: {
    field: "aboutMe",
    label: "About Me",
    icon: 0xf02fc,
    success: "Abouts updated successfully",
    failure: "Failed to update abouts",
    multiline: true,
  },
};

/**
 * Why a text may not be stored in that field, or null. A blank name would lock the account out at the next
 * start (the sign-in gate takes it for an unfinished registration); every other row stores its text as typed,
 * the e-mail address unchecked.
 */
export function fieldError(field: Field, text: string): string | null {
  // Trimming serves the test only: "   " is refused, while " Ann " passes and is stored with its
  // blanks.
  if (field === "firstName" && text.trim() === "") return "Please enter a valid first name";
  if (field === "lastName" && text.trim() === "") return "Please enter a valid last name";
  return null;
}

/**
 * Plain layout shared by the editable rows, the id and the phone number. `minWidth: 0` on the
 * middle column lets long content shrink or wrap instead of pushing the action out of the row.
 */
function Row({
  icon,
  label,
  children,
  action,
}: {
  icon: ReactNode;
  label: string;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.25 }}>
      <Box sx={{ color: "rgba(0,0,0,0.54)", display: "flex" }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: btnDarkBlue, fontSize: 14 }}>{label}</Box>
        {children}
      </Box>
      {action}
    </Box>
  );
}

/** The card of profile fields; each editable row saves straight into the account document. */
export function UserInfo({ user }: { user: HelvorUser }) {
  // Filled once from the record, with "" for missing values because a controlled input needs a
  // string. A later `user` prop doesn't replace the texts.
  const [texts, setTexts] = useState<Record<Field, string>>(() => ({
    firstName: user.firstName ?? "",
    lastName: user.lastName ?? "",
    country: user.country ?? "",
    email: user.email ?? "",
    aboutMe: user.aboutMe ?? "",
  }));
  const [editing, setEditing] = useState<Record<Field, boolean>>({
    firstName: false,
    lastName: false,
    country: false,
    email: false,
    aboutMe: false,
  });
  // what is stored now: the record as loaded, then each saved value ("fullName" takes the other name from here)
  const saved = useRef<Record<Field, string | null>>({
    firstName: user.firstName,
    lastName: user.lastName,
    country: user.country,
    email: user.email,
    aboutMe: user.aboutMe,
  });
  // State and not part of the ref, since it decides what the e-mail row renders. An address stored
  // as "" counts as stored; null alone brings up the dots.
  const [emailStored, setEmailStored] = useState(user.email !== null);

  // Works from the previous state because it also runs when a write finishes, by which time other
  // rows may have changed mode.
  const flip = (field: Field) => setEditing((prev) => ({ ...prev, [field]: !prev[field] }));

  const save = (field: Field) => {
    const text = texts[field];
    const error = fieldError(field, text);
    if (error) {
      // a value that can't be stored is not written; a row in view mode just opens for editing
      if (!editing[field]) flip(field);
      else snack(error);
      return;
    }
    const rowSpec = rows[field];
    const changes: Record<string, string> = { [field]: text };
    // The other half comes from `saved`, not from `texts`. With "Lee" stored and "Lee-Park" typed
    // but unsaved, saving "Anna" gives "Anna Lee". Both keys travel in one update, so the name and
    // `fullName` change together.
    if (field === "firstName") changes["fullName"] = fullName(text, saved.current.lastName);
    if (field === "lastName") changes["fullName"] = fullName(saved.current.firstName, text);
    // The failure handler is the second argument of `then`, so it answers for the write alone and
    // not for errors thrown in the success handler. A failed write leaves the text, the mode and
    // `saved` as they were.
    updateDoc(doc(getFirestore(), "users", user.id), changes).then(
      () => {
        snack(rowSpec.success);
        // Set only after the write went through; earlier, a failed name could end up in the
        // `fullName` of the next save.
        saved.current[field] = text;
        // From here on the row shows an input even in view mode, also when the stored address is
        // "".
        if (field === "email") setEmailStored(true);
        flip(field);
      },
      () => snack(rowSpec.failure),
    );
  };

  // Builds the row of one field. It is called as a function and not rendered as a component: a
  // component defined in here would be a new type at each render, and its input would be remounted
  // and lose the focus while typing.
  const editable = (field: Field) => {
    const rowSpec = rows[field];
    const edit = editing[field];
    // The dots appear just while no address is stored and the row is closed; opening the row has
    // to bring up the input so that one can be typed.
    const value =
      field === "email" && !emailStored && !edit ? (
        <JumpingDotsIndicator />
      ) : (
        <InputBase
          value={texts[field]}
          onChange={(e) => setTexts((prev) => ({ ...prev, [field]: e.target.value }))}
          readOnly={!edit}
          multiline={rowSpec.multiline}
          maxRows={rowSpec.multiline ? 5 : undefined}
          inputProps={{ "aria-label": rowSpec.label }}
          fullWidth
          sx={{
            fontSize: 14,
            color: "grey.600",
            borderBottom: edit ? "1px solid rgba(0,0,0,0.42)" : "1px solid transparent",
            "&.Mui-focused": edit ? { borderBottom: `2px solid ${btnDarkBlue}` } : {},
          }}
        />
      );
    return (
      <Row
        key={field}
        icon={<Glyph code={rowSpec.icon} />}
        label={rowSpec.label}
        action={
          <IconButton
            aria-label={edit ? `Save ${rowSpec.label}` : `Edit ${rowSpec.label}`}
            onClick={() => save(field)}
          >
            {edit ? <SaveIcon sx={{ fontSize: 18 }} /> : <EditIcon sx={{ fontSize: 18 }} />}
          </IconButton>
        }
      >
        {value}
      </Row>
    );
  };

  return (
    <Box sx={{ px: 2, pt: 2, maxWidth: 760, mx: "auto" }}>
      <Box component="h3" sx={{ m: 0, mb: 1, color: "rgba(0,0,0,0.87)", fontSize: 16, fontWeight: 500 }}>
        Profile Information
      </Box>
      <Paper sx={{ borderRadius: 2 }}>
        <Row
          icon={<Glyph code={0xf0306} />}
          label="User Unique Id"
          action={
            <IconButton
              aria-label="Copy User Unique Id"
              onClick={() => {
                // The message is passed as a callback, leaving it to `copyText` when to show it.
                void copyText(user.id, () => snack("User Key copied to clipboard"));
              }}
            >
              <ContentCopyIcon sx={{ fontSize: 18 }} />
            </IconButton>
          }
        >
          <Box sx={{ fontSize: 14, color: "grey.600", wordBreak: "break-all" }}>{user.id}</Box>
        </Row>
        <Divider />
        {editable("firstName")}
        <Divider />
        {editable("lastName")}
        <Divider />
        {editable("email")}
        <Divider />
        {editable("country")}
        <Divider />
        <Row icon={<PhoneIcon />} label="Phone">
          {user.phoneNo != null ? (
            <Box sx={{ fontSize: 14, color: "grey.600" }}>{user.phoneNo}</Box>
          ) : (
            <JumpingDotsIndicator />
          )}
        </Row>
        <Divider />
        {editable("aboutMe")}
      </Paper>
    </Box>
  );
}
