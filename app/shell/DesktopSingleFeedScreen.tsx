/*
 * Renders the page behind a shared link: a header with a login button above a card that holds
 * either a post or a room resource. The page type picks the content: "feed" passes the given text
 * on as a post id, while "rid" has it parsed by evaluateIdFromUrl into a room id and a resource
 * id. A name that does not parse yields two empty ids, and the resource view is still rendered
 * with them.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import LogoutIcon from "@mui/icons-material/Logout";
import { Navigator } from "../../platform/client/navigator.tsx";
import { SingleResource } from "../resources/SingleResource.tsx";
import { btnDarkBlue, btnDarkBlueLighter, cartbg, footerbg } from "../ground/colors.ts";
import { HelvorLogo } from "./HelvorLogo.tsx";
import { replacePage } from "../ground/navigation.tsx";
import { kanit } from "../ground/fonts.ts";
import { Responsive, ResponsiveWidget, useScreenHeight, useScreenWidth } from "../ground/responsive.ts";
import { WebPostDetails } from "../feed/WebPostDetails.tsx";

/**
 * The room id and resource id of a "rid" route: a name holding "/", "roomid" and "rid" that splits at "/"
 * into exactly five parts gives its third and fifth; any other name gives nothing.
 */
export function evaluateIdFromUrl(name: string): { roomId: string; resourceId: string } | null {
  console.log("evaluateIdFromUrl " + name);
  // The words may stand anywhere in the name; their order is not checked. "/rid/a/roomid/b"
  // therefore passes and gives "a" as the room id.
  if (!name.includes("/") || !name.includes("roomid") || !name.includes("rid")) return null;
  const parts = name.split("/");
  console.log("parts " + parts.length);
  // The empty part before a leading slash counts: "/roomid/r1/rid/x9" splits into "", "roomid",
  // "r1", "rid", "x9". Empty ids still pass, as in "/roomid//rid/".
  if (parts.length !== 5) return null;
  return { roomId: parts[2], resourceId: parts[4] };
}

/** The public page of one post ("feed") or one room resource ("rid") that shared links open. */
export function DesktopSingleFeedScreen({ idOrRoute, pageType }: { idOrRoute: string; pageType: string }) {
  const width = useScreenWidth();
  const height = useScreenHeight();
  // the route is read once, when the page opens
  const [{ roomId, resourceId }] = useState(() =>
    pageType === "rid"
      ? (evaluateIdFromUrl(idOrRoute) ?? { roomId: "", resourceId: "" })
      : { roomId: "", resourceId: "" },
  );
  const [isHovering, setHovering] = useState(false);
  // This limit is wider than the one for the button's text: between 650 and 799 the card is laid
  // out compactly while the header still spells out "Login".
  const small = ResponsiveWidget.isSmallScreen(width);

  // With a page beneath, the pop removes this page and the sign-in then replaces the one below;
  // without one, it replaces this page itself.
  const login = () => {
    // opened straight from a link, the public page is the first page: the sign-in takes its place
    if (Navigator.canPop()) Navigator.pop();
    void replacePage("LoginWeb", {});
  };

  const color = isHovering ? btnDarkBlue : btnDarkBlueLighter;
  // The side margins follow the window's height too, not its width. At a height of 800, a small
  // screen gets 80px above, 40px at the sides and 16px below; a larger one gets 80px above and
  // below and 280px at each side.
  const margin = small
    ? `${0.1 * height}px ${0.05 * height}px ${0.02 * height}px`
    : `${0.1 * height}px ${0.35 * height}px`;
  // The header and the divider keep their height, and the card's minHeight of 0 lets the content
  // area shrink to the space left instead of pushing past the window.
  return (
    <Box
      data-testid="public-page"
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", fontFamily: kanit }}
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          px: "20px",
          py: 1,
          backgroundColor: "#ffffff",
        }}
      >
        <HelvorLogo />
        <ButtonBase
          onClick={login}
          onMouseEnter={() => setHovering(true)}
          onMouseLeave={() => setHovering(false)}
          aria-label="Login"
          sx={{ gap: 0.75, color, fontFamily: kanit, fontSize: 16, fontWeight: 900, p: 1, borderRadius: 1 }}
        >
          <LogoutIcon />
          {!Responsive.isMobile(width) && <span>Login</span>}
        </ButtonBase>
      </Box>
      <Box sx={{ height: "1px", flex: "none", backgroundColor: cartbg }} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          backgroundColor: `color-mix(in srgb, ${footerbg} 80%, transparent)`,
          display: "flex",
        }}
      >
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            m: margin,
            backgroundColor: "#ffffff",
            borderRadius: 2,
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Box
            component="h1"
            sx={{
              m: 0,
              px: 2,
              py: small ? 1 : 1.5,
              fontSize: small ? 15 : 28,
              fontWeight: 700,
              flex: "none",
            }}
          >
            {pageType === "feed" ? "Article" : "Resource Details"}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {pageType === "feed" ? (
              <WebPostDetails postId={idOrRoute} />
            ) : (
              <SingleResource roomId={roomId} resourceId={resourceId} />
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
