import { useMemo } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { appPrimaryTheme } from "../ground/theme.ts";
import { MessageHost } from "../ground/snackbar.tsx";
import { generateRoute, getIdFromUrl, startRouteFromHash } from "./routes.ts";
import { RoutePage } from "../ground/navigation.tsx";
import { SplashScreenHelvor } from "./SplashScreenHelvor.tsx";

/** The one supported locale. */
export const supportedLocales = [{ languageCode: "en", countryCode: "US" }] as const;

/** The page that a start route opens. */
export function onGenerateRoute(name: string) {
  const route = generateRoute(name);
  if (route.page === "splash") return <SplashScreenHelvor />;
  // the public page opens at once: nothing in its place while its code comes, the normal start if it fails
  return (
    <RoutePage
      name="DesktopSingleFeedScreen"
      props={{ idOrRoute: route.idOrRoute, pageType: route.type }}
      failed={<SplashScreenHelvor />}
    />
  );
}

export interface MyAppProps {
  /** The start route; in the web build the part of the address after "#". */
  initialRoute?: string;
}

/** The root view: theme, locale, page stack with the first page, and the message host. */
export function MyApp({ initialRoute = startRouteFromHash(window.location.hash) }: MyAppProps) {
  const [{ languageCode, countryCode }] = supportedLocales;
  if (document.documentElement.lang !== `${languageCode}-${countryCode}`) {
    document.documentElement.lang = `${languageCode}-${countryCode}`;
  }
  const theme = useMemo(() => appPrimaryTheme(), []);
  const firstPage = useMemo(() => onGenerateRoute(initialRoute), [initialRoute]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost root={firstPage} />
      <MessageHost />
    </ThemeProvider>
  );
}

MyApp.getIdFromUrl = getIdFromUrl;
