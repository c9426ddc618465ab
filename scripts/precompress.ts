import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing; pictures, fonts and video are compressed already, source maps are for tools. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|wasm)$/;
/** Below this size the compressed twin saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes a brotli and a gzip twin (name.br, name.gz) next to each compressible file of a folder. */
export function precompressFolder(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: 9 });
    // a twin that is not smaller would only cost the browser time to unpack
    if (br.length < data.length) fs.writeFileSync(file + ".br", br);
    if (gz.length < data.length) fs.writeFileSync(file + ".gz", gz);
  }
}

/** Build step: once the web build is written, precompress it for the server. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
