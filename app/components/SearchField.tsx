/*
 * Draws a one-line search input whose text is held by the caller: each edit goes out through
 * onChange as a plain string, and the box shows whatever value comes back.
 */
import type { CSSProperties } from "react";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import SearchIcon from "@mui/icons-material/Search";

/** The search box of the country lists: a search icon in front, focused when its dialog opens. */
export function SearchField({
  value,
  onChange,
  placeholder,
  label,
  radius = 4,
  textStyle,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /**
   * Read by assistive technology as the input's name; it is not drawn.
   */
  label: string;
  /**
   * In pixels. It is passed on as a "px" string because sx multiplies a bare borderRadius number
   * by the theme's corner radius.
   */
  radius?: number;
  textStyle?: CSSProperties;
}) {
  return (
    <TextField
      autoFocus
      fullWidth
      size="small"
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { "aria-label": label, style: textStyle },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": { borderRadius: `${radius}px` },
        "& .MuiOutlinedInput-notchedOutline": { borderColor: "rgba(0,0,0,0.12)" },
        "& .Mui-focused .MuiOutlinedInput-notchedOutline": {
          borderColor: "rgba(0,0,0,0.26)",
          borderWidth: 1,
        },
      }}
    />
  );
}
