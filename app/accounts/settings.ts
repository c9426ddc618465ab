/// <reference types="vite/client" />
import { platformUrl } from "../../platform/client/endpoint.ts";

/** Build settings of the web app; each falls back to the page served with the app itself. */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Address of the terms page that the sign-in pages link to. */
export function termsUrl(): string {
  return env["VITE_TERMS_URL"] || platformUrl("/android/tambloterms.html");
}

/** Address of the privacy page that the sign-in pages link to. */
export function privacyUrl(): string {
  return env["VITE_PRIVACY_URL"] || platformUrl("/android/tambloprivacy.html");
}
