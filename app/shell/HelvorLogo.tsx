import Box from "@mui/material/Box";
import logoUrl from "../../assets/images/helvor_logo.png?url";
import { btnDarkBlue } from "../ground/colors.ts";

/** The round logo of the web pages; a tap does nothing. */
export function HelvorLogo() {
  // Only the picture's height is fixed, 40 within the 60 circle, so its width follows its own
  // proportions. The flex value "none" stops a crowded flex row from squeezing the circle into an
  // oval.
  return (
    <Box
      sx={{
        width: 60,
        height: 60,
        flex: "none",
        borderRadius: "50%",
        border: `1px solid ${btnDarkBlue}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <Box component="img" src={logoUrl} alt="Tamblo Chat" sx={{ height: 40, objectFit: "contain" }} />
    </Box>
  );
}
