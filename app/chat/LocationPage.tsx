/*
 * Lets a user choose the country whose rooms a page lists, and stores that choice as a preference.
 * The hook owns the state and the page component only draws it, so a caller passes address,
 * onCountryChanged and confirm from one to the other. A report from the picker changes the pending
 * choice alone; confirm then writes it to the preferences and makes it the current country. A
 * caller has to test isLoading before showLocationPage, since both start out true.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import mapImageUrl from "../../assets/images/map.png?url";
import { preferences } from "../../platform/client/preferences.ts";
import { CountryFlag, CountryPicker, DefaultCountry, Layout } from "../components/CountryPicker.tsx";
import { btnDarkBlue, btnDarkBlueLighter, btnLightBlue } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { showSnackBar } from "../ground/snackbar.tsx";

/** The preference that holds the country whose rooms both rooms pages list. */
export const LOCATION_KEY = "QUELVO_LOCATION_COUNTRY";

/**
 * The country choice of a rooms page: the stored country read at start, the country the picker reported
 * last, and CONFIRM, which stores that one and lists its rooms.
 */
export function useStoredLocation(initialSelected: string) {
  // True until the effect below has read the preference, so the first render can show a loader
  // instead of guessing whether a country is stored.
  const [isLoading, setIsLoading] = useState(true);
  // Starts true so that no list is due before a country is known. The hook turns it false only
  // together with a non-empty country.
  const [showLocationPage, setShowLocationPage] = useState(true);
  const [country, setCountry] = useState<string | null>(null);
  const [selectedCountry, setSelectedCountry] = useState(initialSelected);
  // Kept apart from selectedCountry because it starts empty: with initialSelected "United States"
  // and no report from the picker yet, the page shows "--" while confirm would store "United
  // States".
  const [address, setAddress] = useState("");

  const getUserLocation = () => {
    const stored = preferences.getString(LOCATION_KEY);
    setCountry(stored);
    setIsLoading(false);
    // A missing preference and an empty one both count as no choice. A stored "Canada" gives false
    // and leads to the list, while null or "" keeps the location page up.
    setShowLocationPage(stored === null || stored === "");
  };
  useEffect(getUserLocation, []);

  const confirm = () => {
    if (selectedCountry === "") {
      showSnackBar("Please select your location to see chat groups !!!", {
        backgroundColor: btnDarkBlueLighter,
      });
      return;
    }
    // The write is not awaited: the list can appear at once, because the state set below is what
    // the open page goes by.
    void preferences.setString(LOCATION_KEY, selectedCountry);
    setIsLoading(false);
    // React applies the updates of a click handler together, so the list that replaces the
    // location page first renders with the new country already set.
    setShowLocationPage(false);
    setCountry(selectedCountry);
  };

  // Nothing is stored here, so trying entries in the picker leaves the preference and the current
  // country as they were until CONFIRM.
  const onCountryChanged = (name: string) => {
    setSelectedCountry(name);
    setAddress(String(name));
  };

  return {
    isLoading,
    showLocationPage,
    country,
    address,
    confirm,
    onCountryChanged,
    setIsLoading,
    setShowLocationPage,
    setCountry,
  };
}

/**
 * The location page of the rooms pages: a map, the country picker starting on its default, the country
 * reported last under "Selected Location :", and "CONFIRM".
 */
export function LocationPage({
  defaultCountry,
  address,
  onCountryChanged,
  confirm,
  testId = "location-page",
}: {
  /**
   * The picker's starting entry whenever this page is mounted. It is separate from the hook's
   * initialSelected, so a caller has to keep the two in step.
   */
  defaultCountry: DefaultCountry;
  address: string;
  onCountryChanged: (name: string) => void;
  confirm: () => void;
  testId?: string;
}) {
  // The white sheet is pulled up 20 pixels over the 150 pixel map, so 130 stay uncovered and the
  // map shows behind the rounded corners. The bottom bar adds the device's safe area to its own
  // padding: an inset of 34 pixels gives 54, which keeps CONFIRM above a home indicator.
  return (
    <Box
      sx={{ minHeight: "100%", flex: 1, display: "flex", flexDirection: "column", bgcolor: "#fff" }}
      data-testid={testId}
    >
      <Box
        component="img"
        src={mapImageUrl}
        alt=""
        sx={{ width: "100%", height: 150, objectFit: "cover", display: "block", flex: "none" }}
      />
      <Box
        sx={{
          flex: 1,
          mt: "-20px",
          borderRadius: "20px 20px 0 0",
          bgcolor: "#fff",
          boxShadow: "0 -2px 8px rgba(0,0,0,0.08)",
          display: "flex",
          flexDirection: "column",
          fontFamily: kanit,
          position: "relative",
        }}
      >
        <Box sx={{ p: 2.5, flex: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <Box component="h1" sx={{ m: 0, color: "#000", fontSize: 28, fontWeight: 700 }}>
              Set your location
            </Box>
            <IconButton aria-label="Location" sx={{ color: btnDarkBlue }}>
              <LocationOnIcon />
            </IconButton>
          </Box>
          <Box sx={{ color: "#757575", my: 1.5 }}>
            All resources are geo-tagged. Please select the location for which you wish to see the resource
            list.
          </Box>
          <CountryPicker
            onCountryChanged={onCountryChanged}
            selectedItemStyle={{ color: "#000", fontSize: 14 }}
            dropdownHeadingStyle={{ color: "#000", fontSize: 17, fontWeight: 700 }}
            dropdownItemStyle={{ color: "#000", fontSize: 14 }}
            dropdownDecoration={{ bgcolor: "#fff", border: "1px solid #90A4AE", borderRadius: "30px" }}
            disabledDropdownDecoration={{
              bgcolor: "#CFD8DC",
              border: "1px solid #90A4AE",
              borderRadius: "30px",
            }}
            flagState={CountryFlag.SHOW_IN_DROP_DOWN_ONLY}
            layout={Layout.horizontal}
            searchBarRadius={10}
            dropdownDialogRadius={10}
            defaultCountry={defaultCountry}
          />
        </Box>
        <Box
          sx={{
            background: GlobalUtil.baseLightGradient,
            borderRadius: "20px 20px 0 0",
            p: 2.5,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 2,
            pb: "calc(20px + env(safe-area-inset-bottom))",
          }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ color: "#fff", fontSize: 16, fontWeight: 700 }}>Selected Location :</Box>
            <Box
              data-testid="selected-location"
              sx={{
                color: "#fff",
                width: "50vw",
                maxWidth: 360,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {address === "" ? "--" : address}
            </Box>
          </Box>
          <Button
            onClick={confirm}
            endIcon={
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: "50%",
                  bgcolor: "#fff",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <ArrowForwardIcon sx={{ fontSize: 16, color: btnLightBlue }} />
              </Box>
            }
            sx={{
              bgcolor: btnLightBlue,
              color: "#fff",
              fontWeight: 700,
              fontSize: 16,
              borderRadius: "10px",
              px: 2,
              "&:hover": { bgcolor: btnDarkBlue },
            }}
          >
            CONFIRM
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
