import { uploadSingleFile } from "../data/uploads.ts";

export interface DecodedPicture {
  blob: Blob;
  width: number;
  height: number;
}

/** How a picked picture is re-encoded before it is stored: JPEG quality (0 to 1), and at most this wide. */
export interface PictureQuality {
  quality?: number;
  maxWidth?: number;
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
export async function preparePicture(file: Blob, options: PictureQuality = {}): Promise<DecodedPicture> {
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

/**
 * Re-encodes the picked pictures as the picker was asked to, uploads them all at once and yields their
 * addresses in the order picked. It fails when one of them can't be read or stored.
 */
export function uploadPictures(files: readonly Blob[], options: PictureQuality): Promise<string[]> {
  return Promise.all(files.map(async (f) => uploadSingleFile((await preparePicture(f, options)).blob)));
}
