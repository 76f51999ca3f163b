/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the server sends them
 * as they are instead of compressing on each request (or not at all). A copy that saves little
 * is left out; the server then sends the file itself.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const br = promisify(brotliCompress);
const gz = promisify(gzip);

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** below this a compressed copy is not worth a file */
const MIN_BYTES = 512;
/** a copy must save at least this share of the file */
const MIN_SAVING = 0.1;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Compresses the text files under `dir`; returns how many copies were written. */
export async function precompressFolder(dir: string): Promise<number> {
  let written = 0;
  for (const file of await filesUnder(dir)) {
    if (!TEXT.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const body = await readFile(file);
    const copies: [string, Buffer][] = [
      [
        '.br',
        await br(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ],
      ['.gz', await gz(body, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [ext, copy] of copies) {
      if (copy.length > body.length * (1 - MIN_SAVING)) continue;
      await writeFile(file + ext, copy);
      written += 1;
    }
  }
  return written;
}

/** Runs last, once everything (the service worker too) is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // also called after a failed build, which may have written nothing
      if (existsSync(outDir)) await precompressFolder(outDir);
    },
  };
}
