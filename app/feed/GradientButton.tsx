/*
 * Draws a pill-shaped button on a gradient that the caller chooses. When disabled, it turns flat
 * grey without a shadow and ButtonBase blocks the clicks.
 */
import type { ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { kanit } from "../ground/fonts.ts";

export function GradientButton({
  children,
  onClick,
  gradient,
  disabled = false,
  shadow = "rgba(0,131,176,0.25)",
}: {
  children: ReactNode;
  onClick: () => void;
  /**
   * Used as the CSS background, so a plain colour works too.
   */
  gradient: string;
  disabled?: boolean;
  /**
   * The shadow's colour alone; its offset and blur are fixed below.
   */
  shadow?: string;
}) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      sx={{
        px: 2.5,
        height: 36,
        borderRadius: "18px",
        color: "#fff",
        fontFamily: kanit,
        fontSize: 15,
        fontWeight: 600,
        background: disabled ? "#bdbdbd" : gradient,
        boxShadow: disabled ? "none" : `0 3px 6px ${shadow}`,
      }}
    >
      {children}
    </ButtonBase>
  );
}
