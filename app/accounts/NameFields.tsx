import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";

/**
 * The "First Name" field, which takes the focus when it is shown, beside the "Last Name" field. Kept out of
 * the sign-in layout, since the sign-in page needs none of the text field's code.
 */
export function NameFields({
  firstName,
  lastName,
  onFirstName,
  onLastName,
  fieldSx,
  width,
}: {
  firstName: string;
  lastName: string;
  onFirstName: (text: string) => void;
  onLastName: (text: string) => void;
  /** The outline of the page's other fields. */
  fieldSx: Record<string, object>;
  width: number | string;
}) {
  const field = (label: string, value: string, onChange: (text: string) => void, autoComplete: string) => (
    <TextField
      autoFocus={label === "First Name"}
      placeholder={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { "aria-label": label, autoComplete } }}
      sx={{ ...fieldSx, flex: 1 }}
    />
  );
  return (
    <Box sx={{ display: "flex", gap: 1.5, width, maxWidth: "100%" }}>
      {field("First Name", firstName, onFirstName, "given-name")}
      {field("Last Name", lastName, onLastName, "family-name")}
    </Box>
  );
}
