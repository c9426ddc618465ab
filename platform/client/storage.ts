import { serviceJson } from "./serviceRequest.ts";

/** A place in the file store, named by the app. */
export interface StorageReference {
  readonly name: string;
  readonly fullPath: string;
}

export interface UploadMetadata {
  /** Accepted for compatibility; the server detects the type from the bytes. */
  contentType?: string;
}

export interface FullMetadata {
  name: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

const downloadUrls = new Map<string, string>();

export function ref(name: string): StorageReference {
  return { name, fullPath: name };
}

/** Uploads under the reference's name; fails when signed out, when the name exists or the file is too large. */
export async function uploadBytes(
  reference: StorageReference,
  data: Blob | Uint8Array,
  _metadata?: UploadMetadata,
): Promise<UploadResult> {
  const metadata = await serviceJson<FullMetadata>(
    `/__/files?name=${encodeURIComponent(reference.fullPath)}`,
    {
      method: "POST",
      session: "required",
      headers: { "content-type": "application/octet-stream" },
      body: data instanceof Uint8Array ? new Blob([data as BlobPart]) : data,
    },
    "The upload failed",
  );
  downloadUrls.set(reference.fullPath, metadata.downloadUrl);
  return { ref: reference, metadata };
}

/** The absolute address the file can be downloaded from, without a session. */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const known = downloadUrls.get(reference.fullPath);
  if (known) return known;
  const meta = await serviceJson<FullMetadata>(
    `/__/files/meta?name=${encodeURIComponent(reference.fullPath)}`,
    { session: "required" },
    "The download address could not be read",
  );
  downloadUrls.set(reference.fullPath, meta.downloadUrl);
  return meta.downloadUrl;
}

/** Uploads and yields the download address. */
export async function uploadFile(
  name: string,
  data: Blob | Uint8Array,
  contentType?: string,
): Promise<string> {
  const result = await uploadBytes(ref(name), data, { contentType });
  return result.metadata.downloadUrl;
}
