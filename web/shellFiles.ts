import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The text of `web/public/sw.js` that the build replaces with what it made. */
export const SHELL_MARK = "{ build: 'dev', files: [] }";

/** What the service worker is told of a build: an id that changes with it, and its content-named files. */
export interface ShellFiles {
  build: string;
  files: string[];
}

/** The shell of a built folder: the files of `assets/` (not their compressed copies), and an id made from them and the page. */
export async function shellOf(outDir: string): Promise<ShellFiles> {
  const names = existsSync(join(outDir, 'assets')) ? await readdir(join(outDir, 'assets')) : [];
  const files = names
    .filter((f) => !/\.(br|gz)$/.test(f))
    .sort()
    .map((f) => `/assets/${f}`);
  const hash = createHash('sha256').update(files.join('\n'));
  if (existsSync(join(outDir, 'index.html'))) hash.update(await readFile(join(outDir, 'index.html')));
  return { build: hash.digest('hex').slice(0, 16), files };
}

/**
 * The build step that tells the service worker what the build made, in its own text: a new build
 * is then a new worker, which the browser installs, and which keeps that build's files and drops
 * those of the earlier one. Runs once the bundle and the public files are written, before their
 * compressed copies are made.
 */
export function shellFiles(): Plugin {
  let outDir = '';
  return {
    name: 'moravine:shell-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const worker = join(outDir, 'sw.js');
        if (!existsSync(worker)) return;
        const text = await readFile(worker, 'utf8');
        if (!text.includes(SHELL_MARK)) throw new Error(`sw.js has no ${SHELL_MARK} for the build to fill in`);
        await writeFile(worker, text.replace(SHELL_MARK, JSON.stringify(await shellOf(outDir))));
      },
    },
  };
}
