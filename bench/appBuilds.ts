import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync, brotliCompressSync, constants } from 'node:zlib';
import { build, loadConfigFromFile, mergeConfig, type InlineConfig, type Manifest, type Plugin, type PluginOption } from 'vite';

const CONFIG_FILE = fileURLToPath(new URL('../web/vite.config.ts', import.meta.url));

/** How the app is built for a measurement: as it ships, or with the first-load measures taken off. */
export type BuildKind = 'shipped' | 'plain';

/** The page as it was: a blank root until the script has run, and the settings asked for by the script alone. */
const plainPage: Plugin = {
  name: 'bench:plain-page',
  transformIndexHtml: {
    order: 'post',
    handler: (html) =>
      html
        .replace(/<div id="root">[\s\S]*?<\/body>/, '<div id="root"></div>\n  </body>')
        .replace(/\s*<link rel="preload" href="\/config.json"[^>]*>/, ''),
  },
};

/** The build steps of the shipped app that the plain build goes without. */
const FIRST_LOAD_STEPS = new Set(['moravine:precompress', 'moravine:inline-styles']);

function flat(plugins: PluginOption[] | undefined): Plugin[] {
  return ((plugins ?? []) as unknown[]).flat(Infinity).filter((p): p is Plugin => !!p && typeof p === 'object' && 'name' in p);
}

/**
 * Builds the web app into `outDir` with Vite's manifest. `plain` is the same source built the way
 * it was before the first load was worked on: one bundle holding every screen, small pictures
 * written into the script, every module of the shared contract kept, no compressed copies, the
 * style sheet linked, and a blank page until the script has run and fetched the settings.
 */
export async function buildApp(kind: BuildKind, outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, CONFIG_FILE, undefined, 'error', undefined, 'bundle');
  if (!loaded) throw new Error(`no Vite configuration at ${CONFIG_FILE}`);
  let config: InlineConfig = mergeConfig(loaded.config, {
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  if (kind === 'plain') {
    config = {
      ...config,
      plugins: [...flat(config.plugins).filter((p) => !FIRST_LOAD_STEPS.has(p.name)), plainPage],
      build: {
        ...config.build,
        assetsInlineLimit: 4096,
        rolldownOptions: { treeshake: true, output: { codeSplitting: false } },
      },
    };
  }
  await build(config);
}

/** Sizes of a set of files: as stored, and as brotli and gzip would send them. */
export interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  br: number;
}

function sizesOf(dir: string, files: string[]): Sizes {
  const sizes: Sizes = { files: files.length, raw: 0, gzip: 0, br: 0 };
  for (const f of files) {
    const data = readFileSync(join(dir, f));
    sizes.raw += data.length;
    sizes.gzip += gzipSync(data, { level: 9 }).length;
    sizes.br += brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }).length;
  }
  return sizes;
}

/**
 * The scripts of a built app: those the page loads before anything shows (the entry and what it
 * imports statically) and those fetched later, when a screen needs them.
 */
export function scriptSizes(dir: string): { firstLoad: Sizes; later: Sizes } {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const first = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || first.has(chunk.file)) return;
    first.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const all = new Set(Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js')));
  return { firstLoad: sizesOf(dir, [...first]), later: sizesOf(dir, [...all].filter((f) => !first.has(f))) };
}
