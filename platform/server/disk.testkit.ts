import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { doc, setDoc, type Firestore, type StoreError } from "../client/store.ts";

/* A disk that fills up, for tests of what the server does when there is no room left. */

/**
 * A small file system of its own (tmpfs of `bytes`) at `dir`, owned by `owner` if given; undefined where
 * this process may not mount one (mounting needs root).
 */
export function smallDisk(
  bytes: number,
  owner?: { uid: number; gid: number },
): { dir: string; release(): void } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-disk-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0755`, "tmpfs", dir]);
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  return {
    dir,
    release() {
      spawnSync("umount", ["-l", dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of `dir` with a file of its own, to the last byte; answers the file. */
export function fillDisk(dir: string): string {
  const file = path.join(dir, "ballast");
  const fd = fs.openSync(file, "w");
  const block = Buffer.alloc(1 << 16, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  } finally {
    fs.closeSync(fd);
  }
  // What is left is less than a block: fill that too.
  for (let n = block.length >> 1; n >= 1; n >>= 1) {
    try {
      fs.appendFileSync(file, block.subarray(0, n));
    } catch {
      // Less room than this.
    }
  }
  return file;
}

/** What the store answers a write when the disk is full. */
export const NO_ROOM = "The server's disk is full, so the write was not saved. Try again later.";

/**
 * Writes "notes/w0", "notes/w1"… holding `data`, one after another, until one is refused (at most `most`):
 * answers the ids acknowledged before, and the refusal.
 */
export async function writeUntilRefused(
  db: Firestore,
  data: Record<string, unknown>,
  most = 2000,
): Promise<{ acked: string[]; refusal?: StoreError }> {
  const acked: string[] = [];
  for (let i = 0; i < most; i++) {
    const refusal = await setDoc(doc(db, "notes", `w${i}`), { i, ...data }).then(
      () => void acked.push(`w${i}`),
      (e: StoreError) => e,
    );
    if (refusal) return { acked, refusal };
  }
  return { acked };
}
