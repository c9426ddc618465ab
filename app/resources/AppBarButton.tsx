/*
 * Renders a gradient button with a text label, for use inside a page's app bar.
 */
import Button from "@mui/material/Button";
import { btnDarkBlue } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";

/** The gradient action of the resource pages' app bars ("Add"). */
export function AppBarButton({
  label,
  onClick,
  disabled = false,
}: {
  label: string;
  onClick: () => void;
  /**
   * While true the button takes no clicks and is drawn faded. The add form sets it for the time of
   * its store call, so one entry is not sent twice.
   */
  disabled?: boolean;
}) {
  return (
    <Button
      disabled={disabled}
      onClick={onClick}
      sx={{
        background: GlobalUtil.blackLoginGradient,
        boxShadow: `0 4px 10px color-mix(in srgb, ${btnDarkBlue} 25%, transparent)`,
        color: "#fff",
        textTransform: "none",
        fontFamily: kanit,
        fontSize: 16,
        borderRadius: 2,
        px: 2.5,
        "&.Mui-disabled": { color: "#ffffffcc", opacity: 0.6 },
      }}
    >
      {label}
    </Button>
  );
}
