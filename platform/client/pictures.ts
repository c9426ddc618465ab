import { serviceJson } from "./serviceRequest.ts";

interface PictureServices {
  avatarBaseUrl: string;
  randomImageUrl: string;
}

let services: Promise<PictureServices> | undefined;

function pictureServices(): Promise<PictureServices> {
  services ??= serviceJson<PictureServices>("/__/pictures/config", { session: "none" }).catch(
    (e: unknown) => {
      services = undefined;
      throw e;
    },
  );
  return services;
}

// The pages that need these load this module: the answer is asked for then, before their first use.
if (typeof document !== "undefined") void pictureServices().catch(() => {});

/** The default avatar of a new account: the avatar service's address with the text and ".png". */
export async function defaultAvatarUrl(text: string): Promise<string> {
  return `${(await pictureServices()).avatarBaseUrl}${encodeURIComponent(text)}.png`;
}

/** The default cover of a new account: the random-picture service's picture of the day. */
export async function dailyPictureUrl(): Promise<string> {
  return `${(await pictureServices()).randomImageUrl}/daily`;
}
