// Compresses the built client's text files once, at build time, so the service sends them as
// Brotli or gzip without compressing anything per request: beside each file worth it, `name.br`
// and `name.gz`. Small files and files that would not shrink are left alone.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const textFile = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;
/** Below about one network packet compression saves nothing worth a second file. */
const minimumBytes = 1024;

const encoders: { extension: string; encode: (bytes: Buffer) => Buffer }[] = [
  {
    extension: '.br',
    encode: (bytes) =>
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
  },
  { extension: '.gz', encode: (bytes) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }) },
];

/** Writes the compressed copies for every text file under `dir`; returns the files it wrote. */
export function precompressFolder(dir: string): string[] {
  const written: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!textFile.test(name)) continue;
    const path = join(dir, name);
    const bytes = readFileSync(path);
    if (bytes.length < minimumBytes) continue;
    for (const { extension, encode } of encoders) {
      const packed = encode(bytes);
      if (packed.length >= bytes.length) continue;
      writeFileSync(path + extension, packed);
      written.push(path + extension);
    }
  }
  return written;
}

/** Runs once the build has written everything, the copied public files included. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tolvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Also called after a failed build, whose folder is not worth compressing.
    closeBundle(error?: Error) {
      if (!error) precompressFolder(outDir);
    },
  };
}
