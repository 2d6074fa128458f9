// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';
import { PAGE_HEADERS } from '../../server/src/mail/index';
import { appPagePolicy } from '../../server/src/webapp/index';
import { tempDataDir } from './helpers';

/** A policy header as a map of its directives. */
const directivesOf = (header: unknown): Record<string, string[]> =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );

describe("the web app's pages", () => {
  let app: FastifyInstance;
  let dir: Awaited<ReturnType<typeof tempDataDir>>;
  let config: ServerConfig;

  beforeAll(async () => {
    dir = await tempDataDir();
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
    await app.close();
    await dir.remove();
  });

  it.each(['/', '/index.html', '/Nearby/Event', '/assets/app.js', '/logo2.0-02.png'])('serves %s under the policy built from the settings', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(directivesOf(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://pictures.example', 'https://media.moravine.example'],
      'media-src': ["'self'", 'data:', 'blob:', 'https://pictures.example', 'https://media.moravine.example'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https://moravine.example', 'wss://moravine.example', 'https://media.moravine.example', 'https://geo.example:8443', 'https://push.example'],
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

  it('leaves the settings and the mail-link pages their own headers', async () => {
    const settings = await app.inject({ method: 'GET', url: '/config.json' });
    expect(settings.headers['content-security-policy']).toBeUndefined();
    const page = await app.inject({ method: 'GET', url: '/auth/verify?code=nothing' });
    expect(page.headers['content-security-policy']).toBe(PAGE_HEADERS['content-security-policy']);
  });

  it.each([
    [{ mediaOrigin: 'media.example' }, /MEDIA_ORIGIN/],
    [{ app: { webHost: 'javascript:alert(1)', storeListingUrl: '', ipGeoUrl: '', pushEndpoint: '' } }, /WEB_HOST/],
  ])('refuses a setting that is no web address: %j', (overrides, message) => {
    expect(() => appPagePolicy({ ...config, ...overrides } as ServerConfig)).toThrow(message);
  });
});
