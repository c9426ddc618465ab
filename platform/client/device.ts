/** Device services of the browser: share sheet, clipboard, opening addresses, pickers and MIME types. */

export type ShareResult = "shared" | "copied" | "dismissed";

export interface ShareContent {
  text?: string;
  url?: string;
  title?: string;
}

/** Opens the browser's share sheet; without one, copies the text and link to the clipboard and says so. */
export async function share(content: ShareContent): Promise<ShareResult> {
  const data: ShareData = {};
  if (content.title) data.title = content.title;
  if (content.text) data.text = content.text;
  if (content.url) data.url = content.url;
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  if (nav?.share && (!nav.canShare || nav.canShare(data))) {
    try {
      await nav.share(data);
      return "shared";
    } catch (e) {
      if ((e as Error).name === "AbortError") return "dismissed";
      // Refused (no user gesture, not allowed here): fall back to the clipboard.
    }
  }
  await copyToClipboard([content.text, content.url].filter(Boolean).join(" "));
  return "copied";
}

export async function copyToClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {}
  // Older browsers and pages without clipboard permission.
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand("copy");
  } catch {}
  area.remove();
  if (!ok) throw new Error("Could not copy to the clipboard");
}

/** The clipboard's text, or null when the browser does not allow reading it. */
export async function readClipboard(): Promise<string | null> {
  try {
    return (await navigator.clipboard?.readText?.()) ?? null;
  } catch {
    return null;
  }
}

const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:"]);

export function canOpenUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens web addresses in a new tab without opener or referrer, and mail and phone addresses in place. */
export function openUrl(url: string): boolean {
  if (!canOpenUrl(url)) return false;
  const web = /^https?:$/.test(new URL(url).protocol);
  const a = document.createElement("a");
  a.href = url;
  if (web) {
    a.target = "_blank";
    a.rel = "noopener noreferrer";
  }
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  return true;
}

export interface PickOptions {
  accept?: string;
  capture?: "user" | "environment";
}

/**
 * Shows the file chooser and resolves to the chosen files (several when `multiple`), or to none when it
 * was cancelled: by the input's "cancel" event, or, where browsers lack it, when the page gets the focus
 * back without a file.
 */
export function pickFilesWith(options: PickOptions & { multiple?: boolean } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", options.capture);
    if (options.multiple) input.multiple = true;
    input.style.display = "none";
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const chosen = () => Array.from(input.files ?? []);
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(chosen()), 1500);
    };
    input.addEventListener("change", () => finish(chosen()));
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    // Only listen for the focus coming back once the chooser has taken it.
    setTimeout(() => window.addEventListener("focus", onFocus), 0);
    input.click();
  });
}

/** The file chooser for one file; null when cancelled. */
export async function pickFileWith(options: PickOptions = {}): Promise<File | null> {
  return (await pickFilesWith(options))[0] ?? null;
}

/** Several pictures from the gallery at once, in the order the chooser gives them; none when cancelled. */
export function pickImages(): Promise<File[]> {
  return pickFilesWith({ accept: "image/*", multiple: true });
}

export function pickImage(options: { source?: "gallery" | "camera" } = {}): Promise<File | null> {
  return pickFileWith({
    accept: "image/*",
    capture: options.source === "camera" ? "environment" : undefined,
  });
}

export function pickVideo(): Promise<File | null> {
  return pickFileWith({ accept: "video/*" });
}

export function pickFile(accept?: string): Promise<File | null> {
  return pickFileWith({ accept });
}

const MIME_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  heic: "image/heic",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/x-m4v",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  "3gp": "video/3gpp",
  mpeg: "video/mpeg",
  mpg: "video/mpeg",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  flac: "audio/flac",
  pdf: "application/pdf",
  zip: "application/zip",
  txt: "text/plain",
  csv: "text/csv",
  html: "text/html",
  htm: "text/html",
  json: "application/json",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** The MIME type that a file name's extension stands for; null when the name gives none. */
export function mimeTypeFor(fileName: string): string | null {
  const base = fileName.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  if (dot < 0) return null;
  return MIME_TYPES[base.slice(dot + 1).toLowerCase()] ?? null;
}
