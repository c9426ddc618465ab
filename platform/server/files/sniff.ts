/** Content types recognised from the first bytes of a file, so that a client's claim is never trusted. */

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, Math.min(end, bytes.length)));

/**
 * The length check comes first, so a file shorter than the signature is simply no match.
 */
const startsWith = (bytes: Uint8Array, sig: number[], at = 0) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

/** How many leading bytes `sniffContentType` looks at. */
export const SNIFF_BYTES = 4096;

/**
 * Tries binary signatures first and falls back to examining the bytes as text. Empty input ends up
 * as "text/plain".
 */
export function sniffContentType(bytes: Uint8Array): string {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a") return "image/gif";
  if (ascii(bytes, 0, 2) === "BM" && bytes.length > 14) return "image/bmp";
  // Bytes 4 to 7 hold a size, so the kind is read at 8. An unlisted kind falls through to the
  // later checks.
  if (ascii(bytes, 0, 4) === "RIFF") {
    const kind = ascii(bytes, 8, 12);
    if (kind === "WEBP") return "image/webp";
    if (kind === "WAVE") return "audio/wav";
    if (kind === "AVI ") return "video/x-msvideo";
  }
  // The box type follows a four-byte length, hence offset 4. The brand after it separates formats
  // sharing this container; an unlisted brand counts as MP4.
  if (ascii(bytes, 4, 8) === "ftyp") {
    const brand = ascii(bytes, 8, 12);
    if (brand === "avif" || brand === "avis") return "image/avif";
    if (["heic", "heix", "mif1", "msf1"].includes(brand)) return "image/heic";
    if (brand === "qt  ") return "video/quicktime";
    if (brand === "M4A " || brand === "M4B ") return "audio/mp4";
    if (brand.startsWith("3g")) return "video/3gpp";
    return "video/mp4";
  }
  // Matroska and WebM share this signature, so the document type near the start has to tell them
  // apart.
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) {
    return ascii(bytes, 0, 64).includes("webm") ? "video/webm" : "video/x-matroska";
  }
  if (ascii(bytes, 0, 4) === "OggS")
    return ascii(bytes, 28, 36).includes("vorbis") ? "audio/ogg" : "video/ogg";
  if (ascii(bytes, 0, 4) === "fLaC") return "audio/flac";
  // Either an ID3 tag or a bare MPEG frame, which begins with eleven set bits: 0xff, then the top
  // three bits of the next byte.
  if (ascii(bytes, 0, 3) === "ID3" || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) {
    return "audio/mpeg";
  }
  if (ascii(bytes, 0, 5) === "%PDF-") return "application/pdf";
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return "application/zip";
  return sniffText(bytes);
}

function sniffText(bytes: Uint8Array): string {
  let text: string;
  try {
    // `fatal` makes invalid UTF-8 throw instead of being replaced, which is what separates binary
    // data from text here.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, SNIFF_BYTES));
  } catch {
    // A cut in the middle of a character at the end is still text.
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, SNIFF_BYTES - 4));
    } catch {
      return "application/octet-stream";
    }
  }
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Codes 9 to 13 (tab, line breaks and similar) are normal in text; other codes below 32 mark
    // the data as binary.
    if (c < 9 || (c > 13 && c < 32)) return "application/octet-stream";
  }
  const head = text
    .replace(/^\uFEFF/, "")
    .trimStart()
    .toLowerCase();
  // Tested before the XML prolog, since an SVG often begins with one and would otherwise be
  // reported as plain XML.
  if (/<svg[\s>]/.test(head)) return "image/svg+xml";
  // The first pattern needs the tag at the start; the second finds html, script or body tags
  // anywhere in the examined text.
  if (
    /^<(!doctype html|html|head|body|script|iframe|!--)/.test(head) ||
    /<(html|script|body)[\s>]/.test(head)
  ) {
    return "text/html";
  }
  if (head.startsWith("<?xml")) return "application/xml";
  return "text/plain";
}

/** Types a browser may show in place: raster pictures, video and audio. Everything else is downloaded. */
export function isInlineType(contentType: string): boolean {
  // SVG, HTML and other text types are left out on purpose, so they are sent as attachments.
  return /^(image\/(png|jpeg|gif|webp|bmp|avif)|video\/(mp4|webm|ogg|quicktime)|audio\/(mpeg|ogg|wav|flac|mp4|webm))$/.test(
    contentType,
  );
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Reads a picture's pixel size from its header (PNG, JPEG, GIF, WebP, BMP); null when unknown. */
export function imageSize(b: Uint8Array): ImageSize | null {
  // The offset matters because a Buffer can be a window into a larger shared ArrayBuffer. Reads
  // past the end throw, which the catch below turns into null.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = sniffContentType(b);
  try {
    switch (type) {
      case "image/png":
        // The signature takes 8 bytes and the chunk length 4, so the chunk type lies at 12, with
        // big-endian width and height after it.
        return ascii(b, 12, 16) === "IHDR" ? { width: view.getUint32(16), height: view.getUint32(20) } : null;
      case "image/gif":
        return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
      case "image/bmp":
        // A negative BMP height means rows stored top to bottom, so the sign is dropped.
        return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
      case "image/webp":
        return webpSize(b, view);
      case "image/jpeg":
        return jpegSize(b, view);
    }
  } catch {
    // A header cut short: size unknown.
  }
  return null;
}

function webpSize(b: Uint8Array, view: DataView): ImageSize | null {
  const chunk = ascii(b, 12, 16);
  if (chunk === "VP8 ")
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === "VP8L") {
    // Two 14-bit fields are packed together, each holding the dimension minus one.
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") {
    // 24-bit little-endian values, again minus one: bytes 99, 0, 0 mean a width of 100.
    const w = b[24]! | (b[25]! << 8) | (b[26]! << 16);
    const h = b[27]! | (b[28]! << 8) | (b[29]! << 16);
    return { width: w + 1, height: h + 1 };
  }
  return null;
}

function jpegSize(b: Uint8Array, view: DataView): ImageSize | null {
  // Walks the segments from just after the two-byte start marker until one carries the frame size.
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // Extra 0xff bytes may pad the space before a marker, so move on by one and look again.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = view.getUint16(i + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(i + 5), width: view.getUint16(i + 7) };
    }
    // The length counts its own two bytes but not the two marker bytes: a segment at 2 with length
    // 4 leads to 8.
    i += 2 + length;
  }
  return null;
}
