import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { NavigatorHost } from "../platform/client/navigator.tsx";
import { appPrimaryTheme } from "./shell/theme.ts";
import { MessageHost } from "./shell/snackbar.tsx";
import { btnDarkBlue } from "./shell/colors.ts";

// Placeholder first page until the start-up screens arrive.
function StartPage() {
  return (
    <main style={{ padding: 24 }}>
      <Typography variant="h4" sx={{ color: btnDarkBlue }}>
        Quelvo
      </Typography>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appPrimaryTheme()}>
    <CssBaseline />
    <NavigatorHost root={<StartPage />} />
    <MessageHost />
  </ThemeProvider>,
);
