import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { textFieldDarker } from "../ground/colors.ts";
import { GlobalUtil } from "../ground/globals.tsx";

/** The header of the two home tabs of chat: a back arrow that asks before leaving, and two lines of title. */
export function TabAppBar({ children }: { children: React.ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        minHeight: 60,
        bgcolor: "#fff",
        boxShadow: 6,
      }}
    >
      <IconButton
        aria-label="Leave the app"
        onClick={() => void GlobalUtil.exitApp()}
        sx={{ color: textFieldDarker }}
      >
        <ArrowBackIcon />
      </IconButton>
      {children}
    </Box>
  );
}
