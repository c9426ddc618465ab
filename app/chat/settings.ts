/// <reference types="vite/client" />

/** Build settings of the chat pages. */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

const APPLICATION_ID = "com.orvane.quelvo";

/** The app's page in the app store; its query key "id" holds the application id. */
export function storePageUrl(): string {
  return env["VITE_STORE_PAGE_URL"] || `https://play.google.com/store/apps/details?id=${APPLICATION_ID}`;
}

/** The text a group's share button offers. */
export function invitationText(storeUrl: string = storePageUrl()): string {
  return (
    "Lets chat on Tamblo. Its fast, free and uncensored. Join me for some fun. Get the app at " + storeUrl
  );
}
