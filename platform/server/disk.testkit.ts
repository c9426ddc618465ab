import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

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
