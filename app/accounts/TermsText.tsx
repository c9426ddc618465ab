/*
 * Builds the consent line of the sign-in pages, whose two links open through `GlobalUtil.openPage`
 * under a title of their own.
 */
import Box from "@mui/material/Box";
import { couponBlue } from "../ground/colors.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { privacyUrl, termsUrl } from "./settings.ts";

/** "By continuing, you agree to …" with the terms and privacy links, centred. */
export function getTermsText({
  appName = "Tamblo Quelvo",
  color = "#ffffff",
  linkColor = couponBlue,
}: { appName?: string; color?: string; linkColor?: string } = {}) {
  // `url` is a function, called once for the `href` at render and again at the click.
  const link = (label: string, url: () => string, title: string) => (
    <Box
      component="a"
      href={url()}
      onClick={(e: React.MouseEvent) => {
        // Without this the browser would also follow the `href` and leave the app. The `href`
        // stays so that the browser still treats the element as a real link.
        e.preventDefault();
        void GlobalUtil.openPage(url(), title);
      }}
      sx={{ color: linkColor, cursor: "pointer", textDecoration: "none" }}
    >
      {label}
    </Box>
  );
  return (
    <Box component="p" sx={{ m: 0, textAlign: "center", color, fontSize: 13 }}>
      By continuing, you agree to {appName} {link("Terms of Services", termsUrl, "Terms & Conditions")} &{" "}
      {link("Privacy Policy", privacyUrl, "Privacy Policy")}
    </Box>
  );
}
