/*
 * Gives the sign-in pages their common frame, heading and main button. The frame fills its nearest
 * positioned ancestor and stacks a scrolling upper part over a panel that keeps its own height,
 * with an optional overlay as the last child. The components hold no state; content, gradients and
 * click handling come in through props.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { btnLightBlueLighter1 } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";

/** `btnLightBlueLighter1` at alpha 80, fading to white. */
const background = `linear-gradient(to bottom, ${btnLightBlueLighter1.slice(0, 7)}50, #ffffff, #ffffff, #ffffff)`;

/** The sign-in pages: an upper part that scrolls, and a panel on `loginBg` anchored to the bottom. */
export function SignInFrame({
  upper,
  panel,
  overlay,
}: {
  /**
   * Scrolls by itself when the panel leaves it too little height. For that its box needs
   * `minHeight: 0`, since a flex child otherwise won't shrink below its content.
   */
  upper: ReactNode;
  /**
   * Keeps its natural height at the bottom; the extra padding there clears the safe area of phones
   * without a hardware button.
   */
  panel: ReactNode;
  /**
   * Rendered outside both parts, directly in the frame, so it neither scrolls with the upper part
   * nor takes on the panel's width.
   */
  overlay?: ReactNode;
}) {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 3, pt: 2 }}>
        <Box
          sx={{
            maxWidth: 560,
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
          }}
        >
          {upper}
        </Box>
      </Box>
      <Box
        component="section"
        sx={{
          flex: "none",
          width: "100%",
          background: GlobalUtil.loginBg,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          pt: 3,
          pb: "calc(16px + env(safe-area-inset-bottom))",
        }}
      >
        <Box
          sx={{
            width: "calc(100% - 50px)",
            maxWidth: 520,
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 2,
          }}
        >
          {panel}
        </Box>
      </Box>
      {overlay}
    </Box>
  );
}

/** A heading filled with a gradient; "\n" breaks the line. */
export function GradientTitle({
  text,
  gradient = GlobalUtil.blackLoginGradient,
}: {
  text: string;
  gradient?: string;
}) {
  // The gradient is the background, clipped to the letters, and the transparent text colour lets
  // it show through; with an opaque colour it would be hidden. `pre-line` is what turns "\n" in
  // the text into a line break.
  return (
    <Box
      component="h1"
      sx={{
        m: 0,
        mt: 1,
        fontSize: { xs: 36, sm: 42 },
        fontWeight: 700,
        lineHeight: 1.15,
        whiteSpace: "pre-line",
        backgroundImage: gradient,
        WebkitBackgroundClip: "text",
        backgroundClip: "text",
        color: "transparent",
      }}
    >
      {text}
    </Box>
  );
}

/** The wide gradient button of the sign-in panels. */
export function GradientButton({
  label,
  onClick,
  gradient = GlobalUtil.coldLinearGrad,
  disabled,
}: {
  /**
   * A node and not just a string, so a page can put other content into the button.
   */
  label: ReactNode;
  onClick: () => void;
  gradient?: string;
  /**
   * Blocks the click and dims the button to 60 percent.
   */
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        width: "100%",
        height: 45,
        borderRadius: "25px",
        background: gradient,
        color: "#ffffff",
        fontFamily: kanit,
        fontSize: 18,
        fontWeight: 600,
        letterSpacing: 1,
        textShadow: "0 1px 2px rgba(0, 0, 0, 0.35)",
        boxShadow: "0 3px 8px rgba(0,0,0,0.25)",
        "&.Mui-disabled": { opacity: 0.6 },
      }}
    >
      {label}
    </ButtonBase>
  );
}
