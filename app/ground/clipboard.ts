import { copyToClipboard } from "../../platform/client/device.ts";

/**
 * Puts a text on the clipboard and then tells the user with `say`. A copy the browser refuses (no
 * permission, the page out of focus) says nothing of a copy and only reaches the console.
 */
export function copyText(text: string, say: () => void): Promise<void> {
  return copyToClipboard(text).then(say, (e: unknown) => console.log("exception " + String(e)));
}
