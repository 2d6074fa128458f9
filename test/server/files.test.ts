// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/storage';
import { FileStore, checkFilePath, parseRange, registerFileRoutes } from '../../server/src/files/index';

let app: FastifyInstance;
let dir: string;
const auth = { authorization: 'Bearer good' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'moravine-files-'));
  const db = openDatabase(dir);
  app = Fastify();
  registerFileRoutes(app, new FileStore(db, dir, 1000), {
    verifySession: async (t) => (t === 'good' ? { uid: 'u1' } : null),
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const put = (path: string, body: Buffer | string, type = 'video/webm', headers: Record<string, string> = auth) =>
  app.inject({ method: 'PUT', url: `/files/${path}`, payload: body, headers: { ...headers, 'content-type': type } });

const download = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: new URL(url).pathname, headers });

describe('file store', () => {
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

  it('stores bytes once and serves them from a stable, unguessable address with ranges', async () => {
    const res = await put('EventsMedia/ev1/abc123defg', bytes);
    expect(res.statusCode).toBe(200);
    const { downloadUrl, contentType, size } = res.json();
    expect({ contentType, size }).toEqual({ contentType: 'video/webm', size: 256 });
    expect(new URL(downloadUrl).pathname).toMatch(/^\/media\/[\w-]{32}$/);
    const again = await app.inject({ method: 'GET', url: '/files/EventsMedia/ev1/abc123defg', headers: auth });
    expect(again.json().downloadUrl).toBe(downloadUrl);

    const whole = await download(downloadUrl);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    const part = await download(downloadUrl, { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/256');
    expect(part.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
    expect((await download(downloadUrl, { range: 'bytes=-6' })).rawPayload.equals(bytes.subarray(250))).toBe(true);
    expect((await download(downloadUrl, { range: 'bytes=300-' })).statusCode).toBe(416);

    expect((await put('EventsMedia/ev1/abc123defg', 'other')).statusCode).toBe(409);
    expect((await download(downloadUrl)).rawPayload.equals(bytes)).toBe(true);
  });

  it('sets the content type it serves', async () => {
    const { downloadUrl } = (await put('EventsMedia/ev1/picture001', 'jpegbytes', 'application/octet-stream')).json();
    const res = await app.inject({
      method: 'PATCH',
      url: '/files/EventsMedia/ev1/picture001',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ contentType: 'image/jpeg' }),
    });
    expect(res.json().contentType).toBe('image/jpeg');
    expect((await download(downloadUrl)).headers['content-type']).toBe('image/jpeg');
  });

  it.each(['..%2Fescape', 'a//b', 'a/', '.hidden', 'a/b%20c', 'a/b%3Fc', 'a/%E2%82%AC', 'x/'.repeat(9) + 'y'])(
    'refuses the path %s',
    async (path) => {
      const res = await put(path, 'x');
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('invalid-path');
    },
  );

  it.each(['a/../b', '..', 'a/./b', '/a', 'a\\b', 'a/b\u0000'])('refuses the path %j before touching the disk', (path) => {
    expect(() => checkFilePath(path)).toThrow(/segments/);
  });

  it('refuses an oversized file and keeps nothing of it', async () => {
    const res = await put('EventsMedia/ev1/toolarge01', Buffer.alloc(1001, 1));
    expect(res.statusCode).toBe(413);
    expect(res.json().error.code).toBe('file-too-large');
    expect(readdirSync(join(dir, 'files', 'incoming'))).toEqual([]);
    expect((await app.inject({ method: 'GET', url: '/files/EventsMedia/ev1/toolarge01', headers: auth })).statusCode).toBe(404);
  });

  it('answers only signed-in callers, and only known addresses', async () => {
    expect((await put('EventsMedia/ev1/anonymous1', 'x', 'image/png', {})).statusCode).toBe(401);
    expect((await put('EventsMedia/ev1/anonymous1', 'x', 'image/png', { authorization: 'Bearer bad' })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/media/' + 'A'.repeat(32) })).statusCode).toBe(404);
  });

  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-0', 'invalid'],
    ['bytes=10-', 'invalid'],
    ['bytes=4-2', 'invalid'],
    ['items=0-1', 'invalid'],
    [undefined, null],
  ])('range %s of 10 bytes → %j', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });
});
