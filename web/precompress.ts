import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing: text formats. Pictures, clips and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/i;

/** Below this size a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

/** The compressed copies written beside one file, with their sizes. */
export interface CompressedFile {
  file: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

/** Brotli at its densest setting, told the input is text of a known size. */
function brotliOf(data: Buffer): Promise<Buffer> {
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** Gzip at its densest level, for the browsers and clients that do not take brotli. */
function gzipOf(data: Buffer): Promise<Buffer> {
  return gz(data, { level: constants.Z_BEST_COMPRESSION });
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Writes `x.br` and `x.gz` beside every compressible file of a built folder, so that the server
 * answers each request with the smallest form the browser accepts without compressing anything
 * while it answers. A copy that would not be smaller than its file is not written: the server
 * then sends the file itself.
 */
export async function precompressFolder(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  return Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const result: CompressedFile = { file, bytes: data.length };
      if (data.length < MIN_BYTES) return result;
      const [br, gzipped] = await Promise.all([brotliOf(data), gzipOf(data)]);
      if (br.length < data.length) {
        await writeFile(`${file}.br`, br);
        result.br = br.length;
      }
      if (gzipped.length < data.length) {
        await writeFile(`${file}.gz`, gzipped);
        result.gzip = gzipped.length;
      }
      return result;
    }),
  );
}

/**
 * The build step that precompresses the app: once the bundle is written (the public files are
 * copied before it), every compressible file of the output folder gets its brotli and gzip copies.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'moravine:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
