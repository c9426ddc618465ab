import { appEnv, type DataEnv } from "./env.ts";

/** A fresh object name: a version-4 UUID followed by the epoch milliseconds, no separator or extension. */
export function uploadName(): string {
  return crypto.randomUUID() + String(Date.now());
}

function upload(file: Blob, env: DataEnv): Promise<string> {
  return env.upload(uploadName(), file);
}

/** Uploads a picked picture (a comment's) and yields its download address. */
export function uploadSingleFile(file: Blob, env: DataEnv = appEnv()): Promise<string> {
  return upload(file, env);
}

/** Uploads the cropper's output and yields its download address. */
export function uploadSingleCropped(file: Blob, env: DataEnv = appEnv()): Promise<string> {
  return upload(file, env);
}
