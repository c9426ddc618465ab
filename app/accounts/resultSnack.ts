import { btnDarkBlueLighter } from "../shell/colors.ts";
import { hideCurrentSnackBar, showSnackBar } from "../shell/snackbar.tsx";

/** A result of the profile pages on `btnDarkBlueLighter`; the newest replaces the one on screen. */
export function snack(text: string): void {
  hideCurrentSnackBar();
  showSnackBar(text, { backgroundColor: btnDarkBlueLighter });
}
