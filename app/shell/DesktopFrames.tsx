import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import SettingsIcon from "@mui/icons-material/Settings";
import { getAuth } from "../../platform/client/auth.ts";
import { Navigator } from "../../platform/client/navigator.tsx";
import { preferences } from "../../platform/client/preferences.ts";
import { replacePage, RoutePage, usePreloadedPages } from "../ground/navigation.tsx";
import type { Room } from "../records/index.ts";
import { ApiWeb } from "../resources/ApiWeb.tsx";
import { btnDarkBlue, btnDarkBlueLighter, cartbg, lightergray } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { roomsPage } from "../ground/globals.tsx";
import { ConfirmDialog } from "../ground/globalSheets.tsx";
import { HelvorLogo } from "./HelvorLogo.tsx";
import { HomePageWeb } from "./HomePageWeb.tsx";
import { AdaptiveTextSize, Responsive, useScreenWidth } from "../ground/responsive.ts";

const LOCATION_COUNTRY = "QUELVO_LOCATION_COUNTRY";
const LOCATION_STATE = "RESOURCE_LOCATION_STATE";

let leavingForLogin = false;

/** Every page of the stack gives way to the web sign-in: the desktop frames need a signed-in account. */
export function showOnlyLoginWeb(): void {
  if (leavingForLogin) return;
  leavingForLogin = true;
  Navigator.popUntilRoot();
  void replacePage("LoginWeb", {});
}

/**
 * A frame follows the sign-in state: signed out (here, or in another tab of this browser) it leaves for
 * the web sign-in instead of showing lists that the server no longer fills.
 */
function useSignedInFrame(): void {
  useEffect(
    () =>
      getAuth().onAuthStateChanged((user) => {
        if (user) leavingForLogin = false;
        else showOnlyLoginWeb();
      }),
    [],
  );
}

// the logo lives apart, so the public pages take it without the frames
export { HelvorLogo };

/** The text the top bar shows for the stored location. */
export function locationText(country: string | null, state: string | null): string {
  if (country === null || country === "") return "Click to set location";
  return state !== null && state !== "" ? `${country}, ${state}` : country;
}

/** The top bar of the desktop frames: logo, the stored location (a tap resets it) and "Logout". */
export function HelvorTopBar() {
  const screenWidth = useScreenWidth();
  const [isHovering, setHovering] = useState(false);
  const [country, setCountry] = useState<string | null>(null);
  const [state, setState] = useState<string | null>(null);

  const getUserLocation = () => {
    setCountry(preferences.getString(LOCATION_COUNTRY));
    setState(preferences.getString(LOCATION_STATE));
  };
  useEffect(getUserLocation, []);

  const logout = async () => {
    const answer = await Navigator.push(
      <ConfirmDialog
        title="Warning"
        text="Are you sure you want logout?"
        onOk={async () => {
          if (!(await preferences.clear())) throw new Error("The preferences could not be cleared");
        }}
      />,
      { opaque: false },
    );
    if (answer !== "ok") return;
    // the session ends too, so this browser's other tabs leave as well
    await getAuth().signOut();
    showOnlyLoginWeb();
  };

  const color = isHovering ? btnDarkBlue : btnDarkBlueLighter;
  return (
    <Box component="header" sx={{ flex: "none", backgroundColor: "#ffffff" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px", px: "20px", py: 1 }}>
        <HelvorLogo />
        <ButtonBase
          onClick={() => void roomsPage.current?.removeSettingsLocation()}
          aria-label="Location"
          sx={{
            minWidth: 0,
            color: btnDarkBlueLighter,
            fontFamily: kanit,
            fontSize: 16,
            fontWeight: 900,
            justifyContent: "flex-start",
          }}
        >
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {locationText(country, state)}
          </Box>
          <ArrowDropDownIcon sx={{ fontSize: 22 }} />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          onClick={() => void logout()}
          onMouseEnter={() => setHovering(true)}
          onMouseLeave={() => setHovering(false)}
          aria-label="Logout"
          sx={{ gap: 0.75, color, fontFamily: kanit, fontSize: 16, fontWeight: 900, p: 1, borderRadius: 1 }}
        >
          <LogoutIcon sx={{ fontSize: 16 }} />
          {!Responsive.isMobile(screenWidth) && <span>Logout</span>}
        </ButtonBase>
      </Box>
      <Box sx={{ height: "1px", backgroundColor: cartbg }} />
    </Box>
  );
}

/** One entry of the side menu. */
export class Menu {
  constructor(
    readonly title: string,
    readonly icon: ReactNode,
  ) {}
}

const menus: readonly Menu[] = [
  new Menu("Resources", <HomeOutlinedIcon fontSize="inherit" />),
  new Menu("API", <SettingsIcon fontSize="inherit" />),
];

function MenuItem({ menu }: { menu: Menu }) {
  const screenWidth = useScreenWidth();
  const [isHovering, setHovering] = useState(false);
  const open = () => {
    if (menu.title === "Resources") void Navigator.replace(<DesktopHomeScreen />);
    else if (menu.title === "API") void Navigator.replace(<DesktopApiScreen />);
  };
  const color = isHovering ? btnDarkBlue : "#000000";
  return (
    <Box
      onClick={() => console.log("Tapped")}
      onMouseEnter={() => setHovering(true)}
      onMouseLeave={() => setHovering(false)}
      sx={{ my: 1, mx: 2.5 }}
    >
      <ButtonBase
        onClick={(e) => {
          e.stopPropagation();
          open();
        }}
        sx={{ gap: "10px", color, fontFamily: kanit, justifyContent: "flex-start", borderRadius: 1, py: 0.5 }}
      >
        <Box
          component="span"
          sx={{ display: "flex", fontSize: AdaptiveTextSize.getadaptiveTextSize(20, screenWidth) }}
        >
          {menu.icon}
        </Box>
        <Box component="span" sx={{ fontSize: AdaptiveTextSize.getadaptiveTextSize(16, screenWidth) }}>
          {menu.title}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** The side menu: "Resources" and "API", each replacing the frame in view. */
export function MenuView() {
  return (
    <Box
      component="nav"
      aria-label="Menu"
      sx={{ height: "100%", backgroundColor: "#ffffff", borderRight: `1px solid ${lightergray}`, pt: "20px" }}
    >
      {menus.map((m) => (
        <MenuItem key={m.title} menu={m} />
      ))}
    </Box>
  );
}

/** Top bar over a row of the side menu (2 parts, none on a phone-wide window) and the pane (6 parts). */
function DesktopFrame({ children, label }: { children: ReactNode; label: string }) {
  usePreloadedPages("LoginWeb");
  useSignedInFrame();
  const screenWidth = useScreenWidth();
  return (
    <Box
      data-testid={label}
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", fontFamily: kanit }}
    >
      <HelvorTopBar />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "stretch" }}>
        {!Responsive.isMobile(screenWidth) && (
          <Box sx={{ flex: 2, minWidth: 0 }}>
            <MenuView />
          </Box>
        )}
        <Box sx={{ flex: 6, minWidth: 0, position: "relative", overflow: "auto" }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The desktop home: the rooms of the chosen country. */
export function DesktopHomeScreen() {
  return (
    <DesktopFrame label="desktop-home">
      <HomePageWeb />
    </DesktopFrame>
  );
}

/** The chat of one room beside the side menu. */
export function DesktopChatScreen({ room }: { room: Room }) {
  return (
    <DesktopFrame label="desktop-chat">
      <RoutePage name="ChatPage" props={{ room }} />
    </DesktopFrame>
  );
}

/** The API documentation beside the side menu. */
export function DesktopApiScreen() {
  return (
    <DesktopFrame label="desktop-api">
      <ApiWeb />
    </DesktopFrame>
  );
}
