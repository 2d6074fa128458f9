// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build as buildWebApp } from 'vite';
import { build } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';
import { PAGE_HEADERS } from '../../server/src/mail/index';
import { appPagePolicy } from '../../server/src/webapp/index';
import { byName, expectAnswer, tempDataDir, type HttpCase } from './helpers';

/** A policy header as a map of its directives. */
const directivesOf = (header: unknown): Record<string, string[]> =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );

// These tests share one server over a throwaway web folder holding just a page and one script, so
// they check the headers and not the real app. The server is built once and no test changes it,
// which lets the rows run in any order.
describe("the web app's pages", () => {
  let app: FastifyInstance;
  let dir: Awaited<ReturnType<typeof tempDataDir>>;
  let config: ServerConfig;

  beforeAll(async () => {
    dir = await tempDataDir();
    // The web folder and the data folder both lie inside the temporary directory, so removing that
    // directory at the end takes both away.
    const webRoot = join(dir.path, 'web');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'export {};');
    config = loadConfig({}, {
      dataDir: join(dir.path, 'data'),
      webRoot,
      publicUrl: 'https://moravine.example',
      pushServerKey: 'unused',
      mediaOrigin: 'https://media.moravine.example/',
      app: { webHost: 'https://pictures.example/web', storeListingUrl: '', ipGeoUrl: 'https://geo.example:8443/v1', pushEndpoint: 'https://push.example' },
    });
    app = await build(config);
  });

  afterAll(async () => {
    // The server is closed before its directory goes, so that it is not still using data files
    // while they are deleted.
    await app.close();
    await dir.remove();
  });

  // Only the page and app.js exist in the folder. The app route and the logo have no file behind
  // them here, yet they too must answer 200 with the same policy.
  it.each(['/', '/index.html', '/Nearby/Event', '/assets/app.js', '/logo2.0-02.png'])('serves %s under the policy built from the settings', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // The whole map is compared, so an extra directive or an extra source fails as surely as a
    // missing one. The order of the directives does not matter, but the order of the sources
    // within each does.
    expect(directivesOf(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://pictures.example', 'https://media.moravine.example'],
      'media-src': ["'self'", 'data:', 'blob:', 'https://pictures.example', 'https://media.moravine.example'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https://moravine.example', 'wss://moravine.example', 'https://media.moravine.example', 'https://pictures.example', 'https://geo.example:8443', 'https://push.example'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
  });

  // The page policy must not spread to answers that are not the app's pages: the settings are
  // expected without one, and the mail-link page with the one from its own header set, even when
  // its code is refused with 400.
  it.each(byName<HttpCase>([
    { name: 'the settings', request: { url: '/config.json' }, status: 200, headers: { 'content-security-policy': undefined } },
    { name: 'a mail-link page', request: { url: '/auth/verify?code=nothing' }, status: 400, headers: { 'content-security-policy': PAGE_HEADERS['content-security-policy'] } },
  ]))('leaves %s its own headers', async (_name, row) => {
    await expectAnswer(app, row);
  });

  // The first value lacks a scheme and so does not parse as an absolute address. The second does
  // parse, but its scheme is not a web one. The overrides are spread one level deep and replace
  // the app group whole, which is why that row spells out all four of its members.
  it.each([
    [{ mediaOrigin: 'media.example' }, /MEDIA_ORIGIN/],
    [{ app: { webHost: 'javascript:alert(1)', storeListingUrl: '', ipGeoUrl: '', pushEndpoint: '' } }, /WEB_HOST/],
  ])('refuses a setting that is no web address: %j', (overrides, message) => {
    // The policy function is called directly, without building a server. The config is read here
    // in the test body because the rows above are evaluated before beforeAll has set it.
    expect(() => appPagePolicy({ ...config, ...overrides } as ServerConfig)).toThrow(message);
  });
});

describe('the built app as it is served', () => {
  let app: FastifyInstance;
  let dir: Awaited<ReturnType<typeof tempDataDir>>;
  let webRoot: string;
  let entry: string;

  // This runs a real production build and then serves its output. Bundling can outlast Vitest's
  // default limit for hooks, hence the two minutes given at the end.
  beforeAll(async () => {
    dir = await tempDataDir();
    webRoot = join(dir.path, 'web');
    // Vite does not empty an output folder outside the project root unless told to, so emptyOutDir
    // is set explicitly.
    await buildWebApp({ configFile: join(__dirname, '../../web/vite.config.ts'), logLevel: 'error', build: { outDir: webRoot, emptyOutDir: true } });
    // The script's file name is chosen by the build, so it is read from the built page. If the tag
    // is written differently the match is null and the setup throws here, before any test runs
    // with a wrong address.
    entry = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(webRoot, 'index.html'), 'utf8'))![1]!;
    app = await build(loadConfig({}, { dataDir: join(dir.path, 'data'), webRoot, pushServerKey: 'unused' }));
  }, 120_000);

  afterAll(async () => {
    // If the build in beforeAll fails, this still runs with app unset. The optional calls keep a
    // second error from hiding the first.
    await app?.close();
    await dir?.remove();
  });

  /** The body as the browser reads it, undoing the answer's encoding. */
  const decoded = (res: Awaited<ReturnType<FastifyInstance['inject']>>) => {
    // The raw bytes are needed here, since inject does not decompress and reading a compressed
    // body as text would damage it.
    const body = res.rawPayload;
    const encoding = res.headers['content-encoding'];
    return encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  };

  // Brotli wins when both are accepted equally. In the third row q=0 rules Brotli out altogether,
  // so gzip is used although its own weight is only 0.5.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers the first script asked with Accept-Encoding %j as %s, kept for a year', async (accept, encoding) => {
    const res = await app.inject({ method: 'GET', url: entry, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is required on the uncompressed answers too. Without it a shared cache could hand a
    // stored copy in one encoding to a client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res).equals(readFileSync(join(webRoot, entry)))).toBe(true);
    // A compressed answer is much smaller than the script.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(readFileSync(join(webRoot, entry)).length / 3);
  });

  it('writes copies of every script that decompress to it, and the scripts fetched later are kept for a year too', async () => {
    // The compressed copies end in .br and .gz, so this filter leaves only the plain scripts.
    const scripts = readdirSync(join(webRoot, 'assets')).filter((f) => f.endsWith('.js'));
    // With a single script the loop would cover nothing beyond the entry already tested above, so
    // the build must have split off at least one more.
    expect(scripts.length).toBeGreaterThan(1);
    for (const f of scripts) {
      const path = join(webRoot, 'assets', f);
      const plain = readFileSync(path);
      // A copy that was never written fails here as well, because reading it throws.
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(plain)).toBe(true);
      expect(gunzipSync(readFileSync(`${path}.gz`)).equals(plain)).toBe(true);
      const res = await app.inject({ method: 'GET', url: `/assets/${f}`, headers: { 'accept-encoding': 'br' } });
      expect([res.headers['content-encoding'], res.headers['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable']);
    }
  });

  it.each(
    byName(
      ([['/', 'no-cache'], ['/index.html', 'no-cache'], ['/events/-Nq3xYz/EventsDetail', 'no-cache'], ['/sw.js', 'no-cache'], ['/manifest.webmanifest', 'no-cache'], ['/logo2.0-02.png', 'public, max-age=0']] as const).map(
        ([url, cacheControl]): HttpCase => ({
          name: `${url} asked for again on every load (${cacheControl})`,
          request: { url, headers: { 'accept-encoding': 'gzip, br' } },
          status: 200,
          headers: { 'cache-control': cacheControl, vary: expect.stringMatching(/accept-encoding/i) },
        }),
      ),
    ),
  )('has %s, never kept stale', async (_name, row) => {
    await expectAnswer(app, row);
  });

  it('tells the service worker every content-named file of the build, and an id of the build', async () => {
    // The worker is read as the build left it on disk. The pattern does not cross line breaks, so
    // the SHELL object has to stand on one line and be valid JSON.
    const worker = readFileSync(join(webRoot, 'sw.js'), 'utf8');
    const shell = JSON.parse(/const SHELL = (\{.*\});/.exec(worker)![1]!) as { build: string; files: string[] };
    // The expected list covers every kind of asset, not scripts alone, but not the compressed
    // copies, which are never asked for by name. Both lists are sorted because their order carries
    // no meaning.
    const built = readdirSync(join(webRoot, 'assets')).filter((f) => !/\.(br|gz)$/.test(f));
    expect(shell.files.sort()).toEqual(built.map((f) => `/assets/${f}`).sort());
    expect(shell.build).toMatch(/^[0-9a-f]{16}$/);
    // What the browser is sent is the filled-in worker, compressed as well.
    const res = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(decoded(res).toString('utf8')).toBe(worker);
  });

  it('links the manifest from the page and serves it as a manifest, with every icon it names at the size it says', async () => {
    const page = readFileSync(join(webRoot, 'index.html'), 'utf8');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    const res = await app.inject({ method: 'GET', url: '/manifest.webmanifest', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(decoded(res).toString('utf8')) as { icons: { src: string; sizes: string; type: string; purpose: string }[] };
    expect(manifest).toMatchObject({ name: 'Moravine', display: 'standalone', start_url: '/', scope: '/', theme_color: '#6e39ad', background_color: '#6e39ad' });
    const seen = new Set<string>();
    for (const icon of manifest.icons) {
      const png = await app.inject({ method: 'GET', url: icon.src });
      expect([png.statusCode, png.headers['content-type'], icon.type]).toEqual([200, 'image/png', 'image/png']);
      // The size a PNG says it has is in its header: width and height at bytes 16 and 20.
      expect(`${png.rawPayload.readUInt32BE(16)}x${png.rawPayload.readUInt32BE(20)}`).toBe(icon.sizes);
      seen.add(`${icon.sizes} ${icon.purpose}`);
    }
    // Each size must come once for each purpose. The set merges repeats, while any other
    // combination makes the list longer and fails.
    expect([...seen].sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  });

  it('sends the page compressed, under its policy, with the splash inside the root and no script of its own', async () => {
    // The second address is a route inside the app with no file of its own, and it must receive
    // the same page as the root.
    for (const url of ['/', '/events/-Nq3xYz/EventsDetail']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(directivesOf(res.headers['content-security-policy'])['script-src']).toEqual(["'self'"]);
      const html = decoded(res).toString('utf8');
      // Only white space may stand between the root element and the splash, so the splash is its
      // first child and shows before any script has run.
      expect(html).toMatch(/<div id="root">\s*<div class="splash" role="progressbar" aria-label="Loading Moravine">[\s\S]*<svg /);
      // The policy refuses inline scripts: every script of the page is a file of this server.
      expect([...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual([`<script type="module" crossorigin src="${entry}">`]);
    }
  });
});
