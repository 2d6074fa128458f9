// @vitest-environment node
import { makePushKey } from '@/core/db';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import fc from 'fast-check';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { openDatabase, type Db } from '../../server/src/storage';
import { FileStore, checkFilePath, parseRange, registerFileRoutes, type FileAccount } from '../../server/src/files/index';
import { MEDIA_TYPES } from '../../src/contract/index';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { byName, expectAnswer, linkIn, send, startSmtpPeer, tempDataDir, type HttpCase, type HttpRequest } from './helpers';
import { startBackend } from '../screens/fixture';
import { HttpAccountClient } from '@/core/auth';
import { FileClient, StoreError } from '@/core/stores';
import { BACKENDS } from './backends';
import { eventRecord } from '../fixtures/records';

// Tests storing and serving files at three levels: the file routes on a bare Fastify app with
// fixed sessions and a small size limit, the whole server with real sign-up and mail, and the
// app's file client against a running backend. A file is put under /files/ with a path, the answer
// names a download address, and the bytes are then read from /media/ with the token in that
// address. The route tests share one database and folder, and files stay there from test to test,
// so each test uses paths of its own. Refusals are checked by comparing what the store holds
// before and after.
describe.each(BACKENDS)('on $name', (backend) => {

  // Small, so that bodies past the limit are cheap to send. It must stay above 256, the size of
  // the clip that the first test stores.
  const MAX_BYTES = 1000;
  // The keys double as session tokens: "Bearer owner" is looked up here as "owner", and a token
  // without an entry gives null, which the routes treat as not signed in.
  const SESSIONS: Record<string, FileAccount> = {
    owner: { uid: 'u1', userId: 'owner-id', emailVerified: true },
    other: { uid: 'u2', userId: 'other-id', emailVerified: true },
    unverified: { uid: 'u3', userId: 'unverified-id', emailVerified: false },
  };
  const as = (who: keyof typeof SESSIONS | 'nobody'): Record<string, string> => (who === 'nobody' ? {} : { authorization: `Bearer ${who}` });
  /** The events whose folders nobody may store in (the hook's refusal). */
  const CLOSED = 'EventsMedia/closed/';

  let app: FastifyInstance;
  let db: Db;
  let dir: string;
  // Collects each call of the hook, refused ones too, and is not emptied between tests, so look
  // for an entry in it and do not count them.
  const asked: Array<{ userId: string; path: string }> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'moravine-files-'));
    db = backend.open(dir);
    app = Fastify();
    // The hook answers null to allow a put, or a text to refuse it; that text becomes the message
    // of the 403.
    registerFileRoutes(app, new FileStore(db, join(dir, 'files'), MAX_BYTES), { verifySession: async (t) => SESSIONS[t] ?? null }, {
      mayStore: (account, path) => {
        asked.push({ userId: account.userId, path });
        return path.startsWith(CLOSED) ? 'Join the event first.' : null;
      },
    });
    await app.ready();
  });

  // The app stops first, then the database closes, and only then is the folder that holds both
  // rows and bytes removed.
  afterAll(async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A put of a file, by the owner unless other headers are given. */
  const putting = (path: string, type: string, body: Buffer | string = 'x', headers: Record<string, string> = as('owner')): HttpRequest => ({
    method: 'PUT',
    url: `/files/${path}`,
    headers: { ...headers, 'content-type': type },
    body,
  });
  /** A change of a file's type: `{ contentType }` unless another body is given. */
  const patching = (path: string, body: object, headers: Record<string, string> = as('owner')): HttpRequest => ({
    method: 'PATCH',
    url: `/files/${path}`,
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

  const put = (path: string, body: Buffer | string, type = 'video/webm', headers: Record<string, string> = as('owner')) => send(app, putting(path, type, body, headers));

  const patch = (path: string, contentType: unknown, headers: Record<string, string> = as('owner')) => send(app, patching(path, { contentType }, headers));

  // Keeps only the path of the address, because inject needs no origin. No session is sent by
  // default: knowing the address is enough to read a file.
  const download = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname, headers });

  /** Everything the store holds: its rows and the names of the files on disk, kept or incoming. */
  function holdings() {
    // Names are sorted because the order of a directory listing is not guaranteed. The list of
    // bytes also holds the name of the incoming folder, which stays the same and so does not
    // disturb a comparison. Sizes and names are compared but not contents; a test that cares about
    // the bytes has to download them.
    return {
      rows: db.prepare('SELECT path, token, content_type, size, owner FROM files ORDER BY path').all(),
      bytes: readdirSync(join(dir, 'files')).sort(),
      incoming: readdirSync(join(dir, 'files', 'incoming')),
    };
  }

  // Expected on every /media answer tested here, including 404 and 416. nosniff stops a browser
  // from guessing another type, and the policy keeps a stored file from loading anything or
  // running scripts if it is opened as a page.
  const SANDBOX = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" };

  describe('file store', () => {
    // Byte n has the value n, so a range that is off by one shows at once, and the values above
    // 127 would not survive being handled as text.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

    it('stores a clip once and serves it from a stable, unguessable address with ranges, sandboxed', async () => {
      // The type is sent in mixed case with a codecs parameter; it must be kept in lower case
      // without parameters, as the next check shows.
      const res = await put('EventsMedia/ev1/abc123defg', bytes, 'Video/WebM; codecs="vp9,opus"');
      expect(res.statusCode).toBe(200);
      const { downloadUrl, contentType, size } = res.json();
      expect({ contentType, size }).toEqual({ contentType: 'video/webm', size: 256 });
      expect(new URL(downloadUrl).pathname).toMatch(/^\/media\/[\w-]{32}$/);
      expect(asked).toContainEqual({ userId: 'owner-id', path: 'EventsMedia/ev1/abc123defg' });
      // Another verified account asks for the same path and must get the identical answer, so the
      // address depends neither on who asks nor on when.
      const again = await app.inject({ method: 'GET', url: '/files/EventsMedia/ev1/abc123defg', headers: as('other') });
      expect(again.json()).toEqual(res.json());

      const whole = await download(downloadUrl);
      expect(whole.statusCode).toBe(200);
      expect(whole.headers).toMatchObject({ ...SANDBOX, 'content-type': 'video/webm', 'accept-ranges': 'bytes' });
      expect(whole.headers['content-disposition']).toBeUndefined();
      expect(whole.rawPayload.equals(bytes)).toBe(true);

      // Both ends of an HTTP range are included, so 10-19 is ten bytes, while subarray leaves out
      // its end and needs 20. Below, -6 means the last six bytes, from 256 - 6 = 250, and 300-
      // starts after the last index, 255, so nothing can be served.
      const part = await download(downloadUrl, { range: 'bytes=10-19' });
      expect(part.statusCode).toBe(206);
      expect(part.headers).toMatchObject({ ...SANDBOX, 'content-type': 'video/webm', 'content-range': 'bytes 10-19/256' });
      expect(part.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
      expect((await download(downloadUrl, { range: 'bytes=-6' })).rawPayload.equals(bytes.subarray(250))).toBe(true);
      const unsatisfiable = await download(downloadUrl, { range: 'bytes=300-' });
      expect(unsatisfiable.statusCode).toBe(416);
      expect(unsatisfiable.headers).toMatchObject(SANDBOX);

      // A path is written once: the second put is refused even though it comes from the owner, and
      // the download after it shows that the first bytes are still in place.
      expect((await put('EventsMedia/ev1/abc123defg', 'other')).statusCode).toBe(409);
      expect((await download(downloadUrl)).rawPayload.equals(bytes)).toBe(true);
    });

    it('lets the owner change the type to another picture or clip type', async () => {
      // The address is taken before the type changes and used again afterwards, so a change of
      // type must keep the token.
      const { downloadUrl } = (await put('EventsMedia/ev1/picture001', 'jpegbytes', 'image/png')).json();
      const res = await patch('EventsMedia/ev1/picture001', 'IMAGE/JPEG');
      expect(res.statusCode).toBe(200);
      expect(res.json().contentType).toBe('image/jpeg');
      expect((await download(downloadUrl)).headers['content-type']).toBe('image/jpeg');
    });

    it('serves a file of a type it no longer takes as an attachment of no type, whole or ranged', async () => {
      // A put as text/html would be refused with 415, so the file is stored as a picture first and
      // its row is then changed in the database.
      const { downloadUrl } = (await put('EventsMedia/ev1/oldpage001', '<script>alert(1)</script>', 'image/png')).json();
      // A file kept from before the store took only pictures and clips.
      db.prepare("UPDATE files SET content_type = 'text/html' WHERE path = ?").run('EventsMedia/ev1/oldpage001');
      // The whole and the ranged answer are both tried, because each must replace the stored type;
      // either one sending text/html would let a browser show the file as a page.
      for (const headers of [{}, { range: 'bytes=0-7' }] as Record<string, string>[]) {
        const res = await download(downloadUrl, headers);
        expect(res.statusCode).toBe('range' in headers ? 206 : 200);
        expect(res.headers).toMatchObject({ ...SANDBOX, 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
      }
    });

    // The first token has the right shape, so only the look-up can turn it down. In the last row
    // the slashes are encoded, which keeps it a single URL segment, so it reaches the route as if
    // it were a token.
    it.each(byName<HttpCase>([
      { name: 'a token of the right shape that names no file', request: { url: `/media/${'A'.repeat(32)}` }, status: 404, headers: SANDBOX },
      { name: 'a short token', request: { url: '/media/short' }, status: 404, headers: SANDBOX },
      { name: 'a way out of the folder', request: { url: '/media/..%2F..%2Ffiles.db' }, status: 404, headers: SANDBOX },
    ]))('answers %s with a sandboxed 404', async (_name, row) => {
      await expectAnswer(app, row);
    });

    describe('refusals leave everything as it was', () => {
      const mine = 'EventsMedia/ev2/mine000001';
      // The rows below are built while the tests are being collected, but the file they aim at is
      // stored only when this runs. It belongs to the owner account.
      beforeAll(async () => {
        expect((await put(mine, 'pngbytes', 'image/png')).statusCode).toBe(200);
      });

      const ONLY_MEDIA = 'Only pictures and clips are stored: image/jpeg,';
      const VERIFY = 'Verify your e-mail address first';
      // Some refused types contain the name of an accepted one, as in "image/png, text/html", so
      // searching the header for a known type would not do. Other rows fix which refusal comes
      // first: 2000 bytes to a closed folder get 403 and not 413, while 1001 bytes to an open one
      // get 413. The type change without a contentType member is a bad request, 400, not an
      // unsupported type, 415.
      const attacks: HttpCase[] = [
        ...['text/html', 'image/svg+xml', 'application/xhtml+xml', 'text/javascript', 'application/octet-stream', 'image/png, text/html', 'text/html; x=image/png'].map(
          (type): HttpCase => ({ name: `a put of ${type}`, request: putting('EventsMedia/ev2/page000001', type, '<script>1</script>'), status: 415, error: { code: 'invalid-content-type', message: ONLY_MEDIA } }),
        ),
        { name: 'a put without a type', request: { method: 'PUT', url: '/files/EventsMedia/ev2/notype0001', headers: as('owner'), body: Buffer.from('x') }, status: 415, error: { code: 'invalid-content-type', message: ONLY_MEDIA } },
        ...['text/html', 'image/svg+xml', 'application/xhtml+xml', 'text/javascript'].map(
          (type): HttpCase => ({ name: `a change of its own file to ${type}`, request: patching(mine, { contentType: type }), status: 415, error: { code: 'invalid-content-type', message: ONLY_MEDIA } }),
        ),
        { name: 'a change of another account’s file', request: patching(mine, { contentType: 'image/jpeg' }, as('other')), status: 403, error: { code: 'permission-denied', message: 'Only the account that stored a file may change its type' } },
        { name: 'a change by an unverified account', request: patching(mine, { contentType: 'image/jpeg' }, as('unverified')), status: 403, error: { code: 'permission-denied', message: VERIFY } },
        { name: 'a put by an unverified account', request: putting('EventsMedia/ev2/unverified', 'image/png', 'x', as('unverified')), status: 403, error: { code: 'permission-denied', message: VERIFY } },
        { name: 'a look-up by an unverified account', request: { method: 'GET', url: `/files/${mine}`, headers: as('unverified') }, status: 403, error: { code: 'permission-denied', message: VERIFY } },
        { name: 'a put without a session', request: putting('EventsMedia/ev2/anonymous1', 'image/png', 'x', {}), status: 401, error: { code: 'unauthenticated', message: 'Sign in first' } },
        { name: 'a put with a bad session', request: putting('EventsMedia/ev2/anonymous1', 'image/png', 'x', { authorization: 'Bearer bad' }), status: 401, error: { code: 'unauthenticated', message: 'Sign in first' } },
        { name: 'a put the hook refuses', request: putting(`${CLOSED}notamember`, 'image/png'), status: 403, error: { code: 'permission-denied', message: 'Join the event first.' } },
        // The hook decides before the bytes are read: an oversized body is refused for who sent it.
        { name: 'an oversized put the hook refuses', request: putting(`${CLOSED}oversized1`, 'image/png', Buffer.alloc(MAX_BYTES * 2)), status: 403, error: { code: 'permission-denied', message: 'Join the event first.' } },
        { name: 'an oversized put', request: putting('EventsMedia/ev2/toolarge01', 'image/png', Buffer.alloc(MAX_BYTES + 1, 1)), status: 413, error: { code: 'file-too-large', message: `Files may hold at most ${MAX_BYTES} bytes` } },
        { name: 'a put over an existing file', request: putting(mine, 'image/png', 'x', as('other')), status: 409, error: { code: 'already-exists', message: 'A file is already stored at this path' } },
        { name: 'a change of a file that is not there', request: patching('EventsMedia/ev2/nothing001', { contentType: 'image/png' }), status: 404, error: { code: 'not-found', message: 'No file is stored at this path' } },
        { name: 'a change without a type', request: patching(mine, { type: 'image/png' }), status: 400, error: { code: 'invalid-content-type', message: 'Send { "contentType": "<type>" }' } },
      ];

      it.each(byName(attacks))('refuses %s', async (_name, row) => {
        // Taken anew for each row, since earlier tests have left files behind. It includes the
        // incoming folder, so a partly received body that is not cleared away fails the row.
        const before = holdings();
        await expectAnswer(app, row);
        expect(holdings()).toEqual(before);
      });

      it('refuses a put sent in chunks without its length once its bytes pass the limit, and keeps none of them', async () => {
        // Needs a real connection: with a body given whole, inject would announce its length, and
        // the limit could then be applied without counting. Port 0 lets the system choose a free
        // one.
        const base = await app.listen({ port: 0, host: '127.0.0.1' });
        const before = holdings();
        const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
          const req = request(`${base}/files/EventsMedia/ev2/toolarge02`, { method: 'PUT', headers: { ...as('owner'), 'content-type': 'video/webm' } }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode, body }));
          });
          req.on('error', reject);
          // No length is set, so Node sends the body in chunks. Five writes of 500 bytes make
          // 2500; the limit of 1000 is passed with the third, when the server has already taken in
          // the first two.
          for (let i = 0; i < 5; i++) req.write(Buffer.alloc(MAX_BYTES / 2, 1));
          req.end();
        });
        expect(answer.status).toBe(413);
        expect(JSON.parse(answer.body).error.code).toBe('file-too-large');
        expect(holdings()).toEqual(before);
      });

      it('answers the hook’s own message', async () => {
        const res = await put(`${CLOSED}message001`, 'x', 'image/png');
        expect(res.json().error.message).toBe('Join the event first.');
      });
    });

    const SEGMENTS = 'File paths are segments of letters, digits, "_", "-" and "." separated by "/"';
    // The escapes are decoded before the path is checked: %2F becomes a slash, %20 a space, %3F a
    // question mark and %E2%82%AC a euro sign. The last path is made only of allowed characters,
    // but its ten segments are too many.
    it.each(
      byName(
        ['..%2Fescape', 'a//b', 'a/', '.hidden', 'a/b%20c', 'a/b%3Fc', 'a/%E2%82%AC', 'x/'.repeat(9) + 'y'].map(
          (path): HttpCase => ({ name: path, request: putting(path, 'image/png'), status: 400, error: { code: 'invalid-path', message: SEGMENTS } }),
        ),
      ),
    )('refuses the path %s', async (_name, row) => {
      await expectAnswer(app, row);
    });

    // These call checkFilePath directly, because parsing a URL already resolves "." and ".."
    // segments; a request for a/../b would arrive as b and the rule would go untested.
    it.each([
      ['a/../b', 'invalid-path', SEGMENTS],
      ['..', 'invalid-path', SEGMENTS],
      ['a/./b', 'invalid-path', SEGMENTS],
      ['/a', 'invalid-path', SEGMENTS],
      ['a\\b', 'invalid-path', SEGMENTS],
      ['a/b\u0000', 'invalid-path', SEGMENTS],
    ])('refuses the path %j before touching the disk', (path, code, reason) => {
      expect(() => checkFilePath(path)).toThrow(expect.objectContaining({ code, message: expect.stringContaining(reason) }));
    });

    // With 10 bytes the last index is 9, so an end of 100 is cut to 9 and -3 starts at 10 - 3 = 7.
    // A range that selects nothing is invalid: -0 asks for no bytes, 10- starts after the end and
    // 4-2 runs backwards. No header at all gives null, which is kept apart from invalid because it
    // asks for the whole file.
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

  describe('file routes under any request', () => {
    // Files the requests may aim at: one of each verified account.
    const existing = ['EventsMedia/ev3/ownerfile1', 'EventsMedia/ev3/otherfile1'];
    const segment = fc.oneof(
      fc.stringMatching(/^[A-Za-z0-9_.-]{1,12}$/),
      fc.constantFrom('..', '.', '', '%2e%2e', '%2F', 'EventsMedia', 'closed', '%00', '~'),
      fc.string({ maxLength: 8 }).map(encodeURIComponent),
    );
    // Three quarters of the weight goes to well-formed paths in two known folders and to files
    // that exist. Purely random paths would nearly always be refused as malformed, and the checks
    // on accepted writes would hardly run.
    const path = fc.oneof(
      { arbitrary: fc.array(segment, { minLength: 1, maxLength: 10 }).map((s) => s.join('/')), weight: 2 },
      { arbitrary: fc.tuple(fc.constantFrom('EventsMedia/ev3/', CLOSED), fc.stringMatching(/^[a-z0-9]{10}$/)).map(([a, b]) => a + b), weight: 3 },
      { arbitrary: fc.constantFrom(...existing), weight: 3 },
    );
    const contentType = fc.oneof(
      { arbitrary: fc.constantFrom(...MEDIA_TYPES), weight: 3 },
      {
        arbitrary: fc.constantFrom('text/html', 'image/svg+xml', 'application/xhtml+xml', 'text/javascript', 'IMAGE/PNG', 'image/png; charset=utf-8', 'image/png, text/html', '', ' ', '*/*', 'image/', 'application/json'),
        weight: 2,
      },
      { arbitrary: fc.string({ maxLength: 30 }), weight: 1 },
    );
    // The raw bytes reach up to 1050, so both sides of the limit of 1000 are tried. The JSON form
    // is what a PATCH needs; it is drawn independently of the method, so each kind of body also
    // meets the wrong method.
    const body = fc.oneof(
      { arbitrary: fc.uint8Array({ maxLength: MAX_BYTES + 50 }).map((b) => Buffer.from(b)), weight: 2 },
      { arbitrary: contentType.map((t) => JSON.stringify({ contentType: t })), weight: 3 },
      { arbitrary: fc.string({ maxLength: 40 }), weight: 1 },
    );
    const who = fc.oneof(
      { arbitrary: fc.constantFrom('owner', 'other'), weight: 4 },
      { arbitrary: fc.constantFrom('unverified', 'nobody', 'bad', 'Basic b3duZXI=', 'Bearer'), weight: 2 },
    );
    const request = fc.record({
      method: fc.oneof({ arbitrary: fc.constantFrom('PUT', 'PATCH'), weight: 4 }, { arbitrary: fc.constantFrom('GET', 'HEAD', 'POST', 'DELETE'), weight: 1 }),
      path,
      contentType: fc.option(contentType, { nil: undefined, freq: 8 }),
      body: fc.option(body, { nil: undefined, freq: 8 }),
      who,
      range: fc.option(fc.oneof(fc.constantFrom('bytes=0-0', 'bytes=-1', 'bytes=1-', 'bytes=99999-'), fc.string({ maxLength: 12 })), { nil: undefined }),
    });

    // Names with a session become bearer tokens, "nobody" sends no header, and "bad" is a token
    // without a session. The remaining values are sent as the complete header, to try other
    // schemes and a scheme without a token.
    const authorization = (w: string) => (w in SESSIONS ? `Bearer ${w}` : w === 'nobody' ? undefined : w === 'bad' ? 'Bearer bad' : w);

    it('never fails with a 5xx and stores nothing for a refused request', async () => {
      const tokens: string[] = [];
      // The two files go in before the random requests, so that changes of type have something to
      // hit, and their tokens are kept for the second property below.
      for (const [i, p] of existing.entries()) {
        const ok = await put(p, 'base', 'image/gif', as(i === 0 ? 'owner' : 'other'));
        expect(ok.statusCode).toBe(200);
        tokens.push(new URL(ok.json().downloadUrl).pathname.slice('/media/'.length));
      }

      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          // The store is not reset between runs and grows with each accepted put, so every run is
          // compared with its own starting point.
          const before = holdings();
          const headers: Record<string, string> = {};
          const auth = authorization(r.who);
          if (auth !== undefined) headers.authorization = auth;
          if (r.contentType !== undefined) headers['content-type'] = r.contentType;
          if (r.range !== undefined) headers.range = r.range;
          const res = await app.inject({ method: r.method as InjectOptions['method'], url: `/files/${r.path}`, headers, payload: r.body });
          expect(res.statusCode).toBeLessThan(500);
          const after = holdings();
          // Holds for accepted requests as well: by the time of the answer a received body has
          // either been moved into the store or been removed.
          expect(after.incoming).toEqual([]);
          // A row counts as changed if no identical one existed before, which covers new rows and
          // edited ones. A row that vanished would not show here; the check on the number of rows
          // covers that.
          const changed = after.rows.filter((row) => !before.rows.some((b) => JSON.stringify(b) === JSON.stringify(row)));
          // Refused requests and methods that do not write must leave the store exactly as it was.
          // What comes after this block therefore deals only with accepted puts and patches.
          if (res.statusCode >= 300 || !['PUT', 'PATCH'].includes(r.method)) {
            expect(after).toEqual(before);
            return;
          }
          // An accepted write changes at most one row, stored or typed by a verified account as a picture or clip.
          expect(changed.length).toBeLessThanOrEqual(1);
          // A put adds exactly one row and a patch none. Setting a file to the type it already has
          // changes no row, which is why the check above allows zero.
          expect(after.rows).toHaveLength(before.rows.length + (r.method === 'PUT' ? 1 : 0));
          for (const row of changed as Array<{ path: string; token: string; content_type: string; owner: string }>) {
            expect(MEDIA_TYPES).toContain(row.content_type);
            // For a patch this row was there before, so the check also proves that an accepted
            // change of type came from the file's own account.
            expect(row.owner).toBe(SESSIONS[r.who]?.uid);
            expect(SESSIONS[r.who]?.emailVerified).toBe(true);
            expect(row.path.startsWith(CLOSED)).toBe(false);
            if (r.method === 'PUT') tokens.push(row.token);
          }
        }),
        { numRuns: 300 },
      );

      // Must be built after the first property has finished, because the tokens are copied into
      // the generator here and that run adds those of the files it stored. The other two choices
      // are a token of the right shape and arbitrary text.
      const media = fc.record({
        token: fc.oneof(fc.constantFrom(...tokens), fc.stringMatching(/^[\w-]{32}$/), fc.string({ minLength: 1, maxLength: 40 }).map(encodeURIComponent)),
        range: fc.option(fc.oneof(fc.constantFrom('bytes=0-0', 'bytes=-1', 'bytes=1-', 'bytes=0-99999', 'bytes=99999-'), fc.string({ maxLength: 12 })), { nil: undefined }),
        method: fc.constantFrom('GET', 'HEAD'),
      });
      await fc.assert(
        fc.asyncProperty(media, async (m) => {
          const res = await app.inject({ method: m.method as 'GET' | 'HEAD', url: `/media/${m.token}`, headers: m.range === undefined ? {} : { range: m.range } });
          expect(res.statusCode).toBeLessThan(500);
          // Checked whatever the status, so answers for unknown tokens and impossible ranges must
          // carry the same headers as a served file.
          expect(res.headers).toMatchObject(SANDBOX);
        }),
        { numRuns: 200 },
      );
    });
  });

  describe('the file store in the whole server', () => {
    it('takes files from verified accounts only and hands out addresses on the media origin', async () => {
      const data = await tempDataDir();
      const smtp = await startSmtpPeer();
      // The public address and the media origin differ on purpose, so that a download address
      // built from the wrong one is noticed.
      const config = loadConfig({}, {
        ...backend.config(data.path),
        dataDir: data.path,
        smtpUrl: smtp.url,
        publicUrl: 'http://moravine.test',
        pushServerKey: 'unused',
        mediaOrigin: 'https://media.moravine.test',
      });
      const server = await build(config);
      try {
        const signUp = await server.inject({ method: 'POST', url: '/auth/signup', payload: { email: 'ana@example.com', password: 'hunter22' } });
        const bearer = { authorization: `Bearer ${signUp.json().token}` };
        const event = publicEvent(server);
        // Sends the same request each time it is called, so the only thing that differs between
        // the refused and the accepted upload is the verification in between.
        const upload = () =>
          server.inject({ method: 'PUT', url: `/files/EventsMedia/${event}/first00001`, headers: { ...bearer, 'content-type': 'image/jpeg' }, payload: 'jpeg' });

        // The event exists and is public by now, so the refusal can only be due to the unverified
        // address. A refused put must also leave the path free, or the second upload would get
        // 409.
        const early = await upload();
        expect(early.statusCode).toBe(403);
        expect(early.json().error.code).toBe('permission-denied');

        expect((await server.inject({ method: 'POST', url: '/auth/verification', headers: bearer })).statusCode).toBe(200);
        // Follows the link as the reader of the mail would, but passes only path and query, since
        // inject goes straight to this server.
        const link = new URL(linkIn(await smtp.waitForMail('ana@example.com'), 'http://moravine.test/auth/verify'));
        expect((await server.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(200);

        // Uses the token from sign-up again, so verifying must take effect without signing in
        // anew.
        const res = await upload();
        expect(res.statusCode).toBe(200);
        const address = new URL(res.json().downloadUrl);
        expect(address.origin).toBe('https://media.moravine.test');
        // The media origin is another name for this same server.
        const served = await server.inject({ method: 'GET', url: address.pathname, headers: { host: address.host } });
        expect(served.headers).toMatchObject({ ...SANDBOX, 'content-type': 'image/jpeg' });
        expect(served.body).toBe('jpeg');
      } finally {
        await server.close();
        await smtp.close();
        await data.remove();
      }
    });
  });

  /** A public event stored straight into the server's tree, under which any verified user may store files. */
  function publicEvent(server: { services: { tree: { set(path: string, value: unknown): void } } }): string {
    // Writes to the tree directly, past the routes and their checks, so no signed-in account is
    // needed. The key is returned because it is a part of the file paths.
    const key = makePushKey();
    server.services.tree.set(`events/${key}`, eventRecord({ name: 'files' }));
    return key;
  }

  describe("the app's file client", () => {
    it('puts a recording with its recorder type, lets only its owner retype it, and stores no page', async () => {
      // Inside this test the name stands for the running server and hides the suite's backend
      // parameter. The client needs a real address to connect to, which the apps used through
      // inject do not have.
      const backend = await startBackend();
      try {
        // Each client gets an account client of its own, so the two sessions stay apart and both
        // users can act in turn.
        const clientOf = async (email: string) => {
          await backend.verifiedAccount(email, 'password-1');
          const accounts = new HttpAccountClient(backend.url);
          await accounts.signIn(email, 'password-1');
          return new FileClient(backend.url, accounts);
        };
        const owner = await clientOf('rec@example.com');
        const other = await clientOf('someone@example.com');
        const event = publicEvent(backend.app);
        const path = `EventsMedia/${event}/clip000001`;

        // The type carries codecs, as a browser's recorder reports it, and must be served further
        // down as plain video/webm.
        await owner.put(path, new Blob([new Uint8Array([1, 2, 3])]), 'video/webm;codecs=vp9,opus');
        const address = new URL(await other.getDownloadURL(path));
        expect(address.origin).toBe(backend.url);
        // Downloads go through inject: a streamed answer may still be finishing on the server when
        // the client has all of its bytes, and a closing server waits for such a connection.
        const fetchClip = () => backend.app.inject({ method: 'GET', url: address.pathname });
        const clip = await fetchClip();
        expect(clip.headers['content-type']).toBe('video/webm');
        expect([...clip.rawPayload]).toEqual([1, 2, 3]);

        // The refused change comes first and the owner's second, on the same file, so the refusal
        // is shown to depend on the account and not on the path or the new type.
        await expect(other.setContentType(path, 'video/mp4')).rejects.toMatchObject({ code: 'permission-denied' });
        await owner.setContentType(path, 'video/mp4');
        expect((await fetchClip()).headers['content-type']).toBe('video/mp4');

        // The count is compared before and after because the rejected promise alone would not show
        // that no row was left behind. Checking for StoreError also makes sure that the caller
        // gets the client's own error type.
        const before = backend.app.services.db.prepare('SELECT count(*) AS n FROM files').get();
        await expect(owner.put(`EventsMedia/${event}/page000001`, new Blob(['<script></script>']), 'text/html')).rejects.toBeInstanceOf(StoreError);
        expect(backend.app.services.db.prepare('SELECT count(*) AS n FROM files').get()).toEqual(before);
      } finally {
        await backend.close();
      }
    });
  });
});
