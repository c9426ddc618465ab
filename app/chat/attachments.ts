import { ServiceError } from "../../platform/client/serviceRequest.ts";
import { appEnv, type DataEnv } from "../data/env.ts";
import { uploadName } from "../data/uploads.ts";

export interface DecodedPicture {
  blob: Blob;
  width: number;
  height: number;
}

/** The pixel size a picture is scaled to so that it is at most `maxWidth` wide, keeping its proportions. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth?: number,
): { width: number; height: number } {
  if (!maxWidth || width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

async function bitmapOf(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    throw new Error("The picture could not be read");
  }
}

/**
 * Decodes a picked picture. With a quality, it is re-encoded as JPEG at that quality and scaled down to
 * `maxWidth` when wider; without, the file is kept as it is and only measured.
 */
export async function preparePicture(
  file: Blob,
  options: { quality?: number; maxWidth?: number } = {},
): Promise<DecodedPicture> {
  const bitmap = await bitmapOf(file);
  try {
    if (options.quality === undefined) return { blob: file, width: bitmap.width, height: bitmap.height };
    const { width, height } = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("The picture could not be read");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", options.quality),
    );
    if (!blob) throw new Error("The picture could not be read");
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}

/** Stores an attachment under a name of its own and yields its download address. */
export function uploadAttachment(data: Blob, env: DataEnv = appEnv()): Promise<string> {
  return env.upload(uploadName(), data);
}

/** The last "/"-separated segment of a picked file's name. */
export function baseName(name: string): string {
  return name.split("/").pop() ?? name;
}

/** What a failed attachment says; a file over the upload limit says so, with the limit. */
export function attachmentFailureText(what: "picture" | "video", e: unknown): string {
  const text = `The ${what} could not be sent.`;
  return e instanceof ServiceError && e.status === 413 ? `${text} ${e.message}.` : text;
}
