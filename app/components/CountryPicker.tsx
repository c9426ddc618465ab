/// <reference types="vite/client" />
import { useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import KeyboardArrowDownRoundedIcon from "@mui/icons-material/KeyboardArrowDownRounded";
import countryAssetUrl from "../../assets/country.json?url";
import { DefaultCountry } from "./DefaultCountry.ts";
import { FlagText } from "./FlagText.tsx";
import { SearchField } from "./SearchField.tsx";

export { DefaultCountry } from "./DefaultCountry.ts";

/** The app's font, named here so the picker stands on its own. */
const kanit = "'Kanit', sans-serif";

export enum CountryFlag {
  SHOW_IN_DROP_DOWN_ONLY,
}

export enum Layout {
  horizontal,
}

/** Reads the country list asset as text. */
export type CountryAssetLoader = () => Promise<string>;

/**
 * The "?url" import gives the asset's address, so the list is fetched when needed instead of being
 * bundled as a module. fetch does not reject on an HTTP error status, hence the check; the error
 * thrown ends in the catch of the picker's load effect.
 */
const loadCountryAsset: CountryAssetLoader = async () => {
  const res = await fetch(countryAssetUrl);
  if (!res.ok) throw new Error("country list: HTTP " + res.status);
  return res.text();
};

/** The picker's entry for a country: its flag, four blanks and its name. */
export function countryEntry(emoji: string, name: string): string {
  // The number of blanks belongs to the cut in countryNameOfEntry. With a 4-unit flag the name
  // starts at unit 8, so the cut at 6 removes the flag and two blanks and the trim does the rest.
  // Changing either function alone can spoil the reported name.
  return emoji + "    " + name;
}

/** The name reported for an entry: the entry without its first 6 UTF-16 code units, trimmed. */
export function countryNameOfEntry(entry: string): string {
  // substring would quietly return "" for a short entry, so the length is checked first and no
  // blank name is reported.
  if (entry.length < 6) throw new Error("entry too short: " + entry);
  return entry.substring(6).trim();
}

/** The entries of a search: those whose lower-cased text contains the lower-cased search text. */
export function filterEntries(entries: readonly string[], search: string): string[] {
  // Returns a copy, so the result is a new array in both branches and changing it cannot touch the
  // picker's own list.
  if (search === "") return [...entries];
  // Lower-cased once, outside the loop. The search text is not trimmed, so a blank in it must
  // match a blank in the entry.
  const needle = search.toLowerCase();
  return entries.filter((e) => e.toLowerCase().includes(needle));
}

/** Entries of the decoded asset, in order, up to the first object without a text "name" and "emoji". */
export function readEntries(list: unknown): { entries: string[]; complete: boolean } {
  const entries: string[] = [];
  if (!Array.isArray(list)) return { entries, complete: false };
  // Reading stops at the first bad object instead of skipping it. A skipped object would move
  // later countries up by one, and positions must agree with DefaultCountry. The entries read so
  // far are returned, with complete set to false.
  for (const item of list) {
    // The optional access lets a null item fall through to the type check below instead of
    // throwing.
    const name = (item as Record<string, unknown> | null)?.["name"];
    const emoji = (item as Record<string, unknown> | null)?.["emoji"];
    if (typeof name !== "string" || typeof emoji !== "string") return { entries, complete: false };
    entries.push(countryEntry(emoji, name));
  }
  return { entries, complete: true };
}

/** Box styles: `sx` objects of MUI. */
export type BoxDecoration = Record<string, unknown>;

export interface CountryPickerProps {
  onCountryChanged: (name: string) => void;
  selectedItemStyle?: CSSProperties;
  dropdownHeadingStyle?: CSSProperties;
  dropdownItemStyle?: CSSProperties;
  dropdownDecoration?: BoxDecoration;
  disabledDropdownDecoration?: BoxDecoration;
  flagState?: CountryFlag;
  layout?: Layout;
  searchBarRadius?: number;
  dropdownDialogRadius?: number;
  defaultCountry: DefaultCountry;
  /** Where the list comes from; the app's own asset unless a test gives another. */
  loadAsset?: CountryAssetLoader;
}

/** Country choice of the location pages: one box, a searchable dialog, and the chosen country's name reported. */
export function CountryPicker({
  onCountryChanged,
  selectedItemStyle,
  dropdownHeadingStyle,
  dropdownItemStyle,
  dropdownDecoration,
  disabledDropdownDecoration,
  searchBarRadius = 10,
  dropdownDialogRadius = 10,
  defaultCountry,
  loadAsset = loadCountryAsset,
}: CountryPickerProps) {
  // Empty until the list has loaded, and the box is disabled for as long as it is.
  const [entries, setEntries] = useState<string[]>([]);
  // Holds the whole entry with its flag, since that is what the box shows; the bare name is
  // derived only for the report.
  const [chosen, setChosen] = useState<string | null>(null);
  // Guards the work that finishes later: a list arriving after unmount must neither set state nor
  // call the caller.
  const mounted = useRef(false);
  // the newest callback takes effect at once; the default is read only at the start
  const callback = useRef(onCountryChanged);
  // Renewed on every render, so a report made after a slow load reaches the callback of the latest
  // render, not that of the first.
  callback.current = onCountryChanged;
  const startDefault = useRef(defaultCountry);
  const loader = useRef(loadAsset);

  // Shared by the default and by the user's choice. It reports first and shows the entry
  // afterwards, and because the catch surrounds only the report, the entry is shown even if the
  // callback throws. Choosing the same entry again is reported again.
  const select = (entry: string) => {
    if (!mounted.current) return;
    try {
      callback.current(countryNameOfEntry(entry));
    } catch {
      // the caller's failure is not the picker's
    }
    setChosen((prev) => (prev === entry ? prev : entry));
  };
  // The load effect runs once and would otherwise keep the select of the first render; through
  // this ref it gets the current one.
  const selectRef = useRef(select);
  selectRef.current = select;

  useEffect(() => {
    // Set inside the effect and not just as the ref's initial value, because React's Strict Mode
    // runs the cleanup and then the effect again; the flag must be true for the second run.
    mounted.current = true;
    setEntries([]);
    setChosen(null);
    loader
      .current()
      .then((text) => {
        // Checked before parsing, so a removed picker does no further work.
        if (!mounted.current) return;
        const { entries: read, complete } = readEntries(JSON.parse(text));
        // Stored before the completeness check: the countries read from a broken list can still be
        // picked, but no default is reported from it.
        setEntries(read);
        if (!complete) return;
        // The enum value serves as the index. DefaultCountry.India is 100, so the 101st entry is
        // taken; a list too short for it gives undefined and the box keeps the text "Country".
        const entry = read[startDefault.current];
        if (entry === undefined) return;
        console.log(entry);
        selectRef.current(entry);
      })
      .catch((e: unknown) => console.log("country list", e));
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <DropdownWithSearch
      title="Country"
      placeHolder="Search Country"
      items={entries}
      selected={chosen ?? "Country"}
      selectedItemStyle={selectedItemStyle}
      dropdownHeadingStyle={dropdownHeadingStyle}
      itemStyle={dropdownItemStyle}
      decoration={dropdownDecoration}
      disabledDecoration={disabledDropdownDecoration}
      searchBarRadius={searchBarRadius}
      dialogRadius={dropdownDialogRadius}
      disabled={entries.length === 0}
      onChanged={(entry) => {
        // `chosen` is the value from this render, so the log shows the new entry beside the
        // previous choice.
        console.log("countryChanged " + entry + " " + chosen);
        // Null means that the dialog was dismissed: the earlier choice stays and nothing is
        // reported.
        if (entry != null) select(entry);
      }}
    />
  );
}

interface DropdownWithSearchProps {
  title: string;
  placeHolder: string;
  items: readonly string[];
  selected: string;
  selectedItemStyle?: CSSProperties;
  dropdownHeadingStyle?: CSSProperties;
  itemStyle?: CSSProperties;
  decoration?: BoxDecoration;
  disabledDecoration?: BoxDecoration;
  searchBarRadius: number;
  dialogRadius: number;
  disabled: boolean;
  /**
   * Called once for each closing of the dialog, with null when it was dismissed.
   */
  onChanged: (entry: string | null) => void;
}

export function DropdownWithSearch(props: DropdownWithSearchProps) {
  // The dialog is rendered only while this is true, so each opening mounts a new one with an empty
  // search and nothing has to be reset.
  const [open, setOpen] = useState(false);
  const { disabled } = props;
  return (
    <>
      <ButtonBase
        disabled={disabled}
        onClick={() => setOpen(true)}
        aria-label={props.title}
        aria-haspopup="dialog"
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          p: 1,
          fontFamily: kanit,
          textAlign: "left",
          boxSizing: "border-box",
          ...(disabled ? props.disabledDecoration : props.decoration),
        }}
      >
        <Box
          component="span"
          sx={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          style={props.selectedItemStyle}
        >
          <FlagText text={props.selected} />
        </Box>
        <KeyboardArrowDownRoundedIcon />
      </ButtonBase>
      {open && (
        <SearchDialog
          title={props.title}
          placeHolder={props.placeHolder}
          items={props.items}
          titleStyle={props.dropdownHeadingStyle}
          itemStyle={props.itemStyle}
          searchBarRadius={props.searchBarRadius}
          dialogRadius={props.dialogRadius}
          onClose={(entry) => {
            // Closes before reporting; both state updates start from the same event, so React
            // draws them together.
            setOpen(false);
            props.onChanged(entry);
          }}
        />
      )}
    </>
  );
}

interface SearchDialogProps {
  title: string;
  placeHolder: string;
  items: readonly string[];
  titleStyle?: CSSProperties;
  itemStyle?: CSSProperties;
  searchBarRadius: number;
  dialogRadius: number;
  onClose: (entry: string | null) => void;
}

export function SearchDialog({
  title,
  placeHolder,
  items,
  titleStyle,
  itemStyle,
  searchBarRadius,
  dialogRadius,
  onClose,
}: SearchDialogProps) {
  const [search, setSearch] = useState("");
  // Recomputed only when the list or the search text changes, not on renders for other reasons.
  const filtered = useMemo(() => filterEntries(items, search), [items, search]);
  // Every way out passes through here: the Close button, Escape, a click beside the dialog, or a
  // chosen entry. The first three give null.
  const close = (entry: string | null) => {
    // Takes the focus from the search field or the pressed entry while it still exists, since
    // onClose makes the parent remove the dialog. activeElement may be null, hence the optional
    // calls.
    (document.activeElement as HTMLElement | null)?.blur?.();
    onClose(entry);
  };
  return (
    <CustomDialog radius={dialogRadius} onClose={() => close(null)} label={title}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5 }}>
        <Box sx={{ flex: 1 }} style={titleStyle}>
          {title}
        </Box>
        <IconButton aria-label="Close" onClick={() => close(null)} size="small">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, py: 1 }}>
        <SearchField
          value={search}
          onChange={setSearch}
          placeholder={placeHolder}
          label={placeHolder}
          radius={searchBarRadius}
          textStyle={itemStyle}
        />
      </Box>
      <Box
        role="listbox"
        aria-label={title}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", borderRadius: "10px", mx: 1, mb: 1 }}
      >
        {filtered.map((entry, i) => (
          <ButtonBase
            key={entry + i}
            role="option"
            aria-selected={false}
            onClick={() => close(entry)}
            sx={{
              display: "block",
              width: "100%",
              textAlign: "left",
              px: "18px",
              py: "10px",
              fontFamily: kanit,
            }}
            style={itemStyle}
          >
            <FlagText text={entry} />
          </ButtonBase>
        ))}
      </Box>
    </CustomDialog>
  );
}

/** The dialog frame: centred, 280 to 400 wide and high, kept clear of the screen edges. */
export function CustomDialog({
  children,
  radius,
  onClose,
  label,
}: {
  children: React.ReactNode;
  radius: number;
  onClose: () => void;
  label: string;
}) {
  // Always open while mounted: the parent closes it by no longer rendering it. MUI calls onClose
  // for Escape and for a click on the backdrop alike.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-label={label}
      transitionDuration={100}
      slotProps={{
        paper: {
          elevation: 15,
          sx: {
            m: "24px 22px",
            width: "100%",
            minWidth: 280,
            maxWidth: 400,
            height: "100%",
            minHeight: 280,
            maxHeight: 400,
            borderRadius: `${radius}px`,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          },
        },
      }}
    >
      {children}
    </Dialog>
  );
}
