// One resource as a shared link shows it to a visitor, for the browser tests (not part of the app build).
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { appPrimaryTheme } from "../../app/ground/theme.ts";
import { MessageHost } from "../../app/ground/snackbar.tsx";
import { SingleResource } from "../../app/resources/SingleResource.tsx";

const params = new URLSearchParams(location.search);

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appPrimaryTheme()}>
    <CssBaseline />
    <NavigatorHost
      root={
        <div style={{ height: "100vh" }}>
          <SingleResource roomId={params.get("room") ?? ""} resourceId={params.get("rid") ?? ""} />
        </div>
      }
    />
    <MessageHost />
  </ThemeProvider>,
);
