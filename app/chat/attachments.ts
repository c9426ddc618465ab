import { ServiceError } from "../../platform/client/serviceRequest.ts";
import { appEnv, type DataEnv } from "../data/env.ts";
import { uploadName } from "../data/uploads.ts";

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
