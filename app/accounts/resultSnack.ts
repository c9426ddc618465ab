import { btnDarkBlueLighter } from "../ground/colors.ts";
import { hideCurrentSnackBar, showSnackBar } from "../ground/snackbar.tsx";

/** A result of the profile pages on `btnDarkBlueLighter`; the newest replaces the one on screen. */
export function snack(text: string): void {
  hideCurrentSnackBar();
  showSnackBar(text, { backgroundColor: btnDarkBlueLighter });
}
