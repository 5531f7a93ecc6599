import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Compressed copies of the built files, written beside them
 * (`x.js.br`, `x.js.gz`), so the static server sends a phone on mobile data
 * the smallest copy its browser takes without compressing per request
 * (tools/static_files.ts). Brotli at its best setting: the build pays once,
 * every first install and update gains.
 *
 * What must stay true:
 * - a copy decompresses to exactly the file beside it (the server sends it
 *   in the file's place);
 * - a copy is written only where it is smaller than the file: fonts (woff2)
 *   and pictures are compressed already and are sent as they are;
 * - the copies are written after the service worker is generated (its files
 *   are text too), and the service worker never precaches them: the browser
 *   stores the decoded response, so a precached copy would be a second,
 *   undecodable entry.
 */

/** Extensions of the files that get compressed copies: text, and the engines' wasm. */
export const COMPRESSED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

/** The encodings written, each with the suffix of its copy, best first. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type EncodingName = (typeof ENCODINGS)[number]['name'];

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(encoding: EncodingName, file: string, data: Buffer): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]:
          extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzipAsync(data, { level: constants.Z_BEST_COMPRESSION });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes the compressed copies of every file under `dir` whose extension is
 * in `COMPRESSED_EXTENSIONS`; returns how many copies were written. The
 * compressions run on Node's thread pool, several at once.
 */
export async function precompressFolder(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSED_EXTENSIONS.has(extname(f)));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      for (const { name, suffix } of ENCODINGS) {
        const packed = await compress(name, file, data);
        if (packed.length >= data.length) continue;
        await writeFile(file + suffix, packed);
        written++;
      }
    }),
  );
  return written;
}

/** The build step: compressed copies of the finished build, after every other plugin's output. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'talmora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if (!config || config.build.ssr) return;
        await precompressFolder(config.build.outDir);
      },
    },
  };
}
