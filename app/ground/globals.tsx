import { Navigator } from "../../platform/client/navigator.tsx";
import { createShortLink } from "../../platform/client/links.ts";
import { share } from "../../platform/client/device.ts";
import { platformUrl } from "../../platform/client/endpoint.ts";
import type { HelvorUser } from "../records/user.ts";
import { btnDarkBlue, btnDarkBlueLighter, btnLightBlue, webBlueBackGround } from "./colors.ts";
import { roomNames } from "./roomNames.ts";
import { showSnackBar } from "./snackbar.tsx";

/** The signed-in authentication account. */
export interface SignedInAccount {
  uid: string;
  email?: string | null;
  phoneNumber?: string | null;
}

/** A two-colour gradient from the top centre (first colour) to the bottom centre (second). */
const vertical = (first: string, second: string) => `linear-gradient(to bottom, ${first}, ${second})`;

/** The social tags of a share link's preview. */
export interface SocialTags {
  title: string;
  description: string;
  imageUrl?: string;
}

export type ShareType = "feed" | "rid";

const blurHashArrays: readonly string[] = [
  "LYRyW,xHR5V@t7bvo|bH_NRiofoM",
  "LnQ]QV_4ROMdtknlNFx]yDRjt6WX",
  "LjOvfi{4cCR*BPwL=JNuMySxwKsC",
  "LLI4Oz01~W]~TIEMt7WmZ$V[sla$",
  "LJP4C_4SRPz==av~oyow+HVtOYxD",
  "LHPW]DD2Q-ZkogNdRjoy-VRBr=R.",
  "LQMGC,{3;HC6[P=Uxm#;$_+61+M|",
];

/** What the web top bar reaches of the desktop home's rooms page. */
export interface HomePageWebState {
  removeSettingsLocation(): Promise<void>;
}

/** The live rooms page of the desktop home (the last one shown), for the web top bar's location reset. */
export const roomsPage: { current: HomePageWebState | null } = { current: null };

/** Process-wide values and helpers shared by every area. */
export class GlobalUtil {
  /** Set after every complete sign-in, never cleared. */
  static firebaseUser: SignedInAccount | null = null;
  static helvorUser: HelvorUser | null = null;

  static onlineBG = vertical("#45B649", "#47D477");
  static offlineBG = vertical("#BDC3C7", "#2C3E50");
  static blackLoginGradient = vertical(btnLightBlue, btnDarkBlue);
  static baseLightGradient = vertical("#536976", "#292E49");
  static coldLinearGrad = vertical("#A5FECB", "#20BDFF");
  static loginBg = vertical("#283048", "#859398");
  static loginWebBG = vertical(webBlueBackGround, btnDarkBlueLighter);

  static roomNames = roomNames;
  static blurHashArrays = blurHashArrays;

  /** Opens the in-app web page over the current page. */
  static async openPage(url: string, title: string): Promise<unknown> {
    const { WebPageView } = await import("./WebPageView.tsx");
    return Navigator.push(<WebPageView title={title} url={url} />);
  }

  /** The sheet with "Share text content" and "Share as link"; a tap on a row leaves it open. */
  static async shareDefined(
    id: string,
    pictures: readonly string[] | null,
    text: string | null,
    type: ShareType,
    roomId: string,
  ): Promise<unknown> {
    const { ShareSheet } = await import("./globalSheets.tsx");
    return Navigator.push(
      <ShareSheet
        onShareText={() => void GlobalUtil.shareText(text)}
        onShareLink={() => void GlobalUtil.shareLink(id, pictures, text, type, roomId)}
      />,
      { opaque: false },
    );
  }

  /** Opens the share sheet of the platform with the text; a null text shares nothing. */
  static async shareText(text: string | null): Promise<void> {
    if (text == null) return;
    reportShare(await share({ text }));
  }

  /** Builds the short link of a post or resource and shares it; nothing is shared when that fails. */
  static async shareLink(
    id: string,
    pictures: readonly string[] | null,
    text: string | null,
    type: ShareType,
    roomId: string,
  ): Promise<void> {
    const tags: SocialTags = {
      title: type === "feed" ? "Important Article on Helvor." : "Resource Details on Helvor.",
      description: text ?? "",
      ...(pictures && pictures.length > 0 ? { imageUrl: pictures[0] } : {}),
    };
    let link: string;
    try {
      link = await GlobalUtil.createLinkToShare(type, id, roomId, tags);
    } catch (error) {
      console.log("exception " + String(error));
      return;
    }
    reportShare(await share({ url: link }));
  }

  /** The short link that leads to the public page of a post ("feed") or of a room resource. */
  static async createLinkToShare(
    type: ShareType,
    id: string,
    roomId: string,
    tags: SocialTags,
  ): Promise<string> {
    return createShortLink({
      link: GlobalUtil.deepLink(type, id, roomId),
      title: tags.title,
      description: tags.description,
      ...(tags.imageUrl ? { imageUrl: tags.imageUrl } : {}),
    });
  }

  /** The web build's address of a post or a room resource. */
  static deepLink(type: ShareType, id: string, roomId: string): string {
    const base = platformUrl("").replace(/\/+$/, "");
    return type === "feed" ? `${base}/#/feedid/${id}` : `${base}/#/roomid/${roomId}/rid/${id}`;
  }

  /** Asks "Are you sure you want exit?"; "OK" leaves the app, "CANCEL" resolves "cancel". */
  static async exitApp(): Promise<"cancel" | undefined> {
    const { ExitDialog } = await import("./globalSheets.tsx");
    const answer = await Navigator.push<"ok" | "cancel">(<ExitDialog />, { opaque: false });
    if (answer === "ok") {
      GlobalUtil.leaveApp();
      return undefined;
    }
    return answer;
  }

  /**
   * A browser tab can't end its process: leave the app's document for a page that says it can be closed.
   * Unloading the document stops every connection, timer and listener of the app.
   */
  static leaveApp(): void {
    const page =
      "<!doctype html><html lang='en'><head><meta charset='utf-8'><title>Tamblo Chat</title>" +
      "<meta name='viewport' content='width=device-width, initial-scale=1'></head>" +
      "<body style='font-family:sans-serif;display:flex;align-items:center;justify-content:center;" +
      "min-height:90vh;margin:0;color:#191919'><p>Tamblo Chat is closed. You can close this tab.</p></body></html>";
    const url = URL.createObjectURL(new Blob([page], { type: "text/html" }));
    window.location.replace(url);
  }

  /** One of `blurHashArrays`, drawn uniformly. */
  static getRandmonBlurhash(random: () => number = Math.random): string {
    return blurHashArrays[Math.floor(random() * blurHashArrays.length)];
  }
}

function reportShare(outcome: "shared" | "copied" | "dismissed") {
  // Without a share sheet the platform copies instead; say so, or the tap seems to do nothing.
  if (outcome === "copied") showSnackBar("Copied to the clipboard.", { backgroundColor: btnDarkBlueLighter });
}
