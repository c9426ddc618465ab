import { createTheme, type Theme } from "@mui/material/styles";
import { appColor, grey300, textFieldDarker } from "./colors.ts";
import { kanit } from "./fonts.ts";

/** The theme's own "primary colour" (app bars, the accordion's content border): white. */
export const themePrimaryColor = "#ffffff";

const black = "#000000";
const style = (fontSize: number, fontWeight: number, color = black) => ({
  fontFamily: kanit,
  fontSize,
  fontWeight,
  color,
});

/**
 * The app-wide light theme: white pages, cards and app bars, `appColor` as accent, button and snack-bar
 * colour, Kanit text styles. The colour scheme's primary stays the toolkit's blue (selection, focus rings),
 * since a white primary would make those invisible on white pages.
 */
export function appPrimaryTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      secondary: { main: appColor, contrastText: "#ffffff" },
      background: { default: "#ffffff", paper: "#ffffff" },
      divider: grey300,
      text: { primary: black },
    },
    typography: {
      fontFamily: kanit,
      h3: style(42, 700),
      h4: style(25, 700),
      h5: style(24, 400),
      h6: style(20, 500),
      subtitle1: style(16, 400),
      subtitle2: style(14, 500),
      body1: style(15, 400),
      body2: style(12, 400),
      button: { ...style(16, 500, "#ffffff"), textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: "#ffffff" } },
      },
      MuiButton: { defaultProps: { color: "secondary" } },
      MuiFab: { defaultProps: { color: "secondary" } },
      MuiCircularProgress: { defaultProps: { color: "secondary" } },
      MuiLinearProgress: { defaultProps: { color: "secondary" } },
      MuiCard: { styleOverrides: { root: { backgroundColor: "#ffffff" } } },
      MuiAppBar: {
        defaultProps: { elevation: 6, color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: "#ffffff",
            color: textFieldDarker,
            "& .MuiToolbar-root > .MuiIconButton-root": { color: black },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: appColor, color: "#ffffff" },
          action: { color: "#ffffff" },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: grey300, borderBottomWidth: 0.5 } },
      },
      MuiTabs: {
        styleOverrides: { indicator: { backgroundColor: black } },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            ...style(12, 500, "#9e9e9e"),
            textTransform: "none",
            "&.Mui-selected": { color: black, fontWeight: 700 },
          },
        },
      },
    },
  });
}
