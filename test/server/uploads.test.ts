// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { openDatabase, type Db } from '../../server/src/storage';
import { FileStore, UPLOAD_EXPIRY_MS, registerFileRoutes, type FileAccount, type ResumableUploads } from '../../server/src/files/index';
import { byName, expectAnswer, send, type HttpCase, type HttpRequest } from './helpers';
import { BACKENDS } from './backends';
import { startBackend } from '../screens/fixture';
import { HttpAccountClient } from '@/core/auth';
import { FileClient } from '@/core/stores';
import { makePushKey } from '@/core/db';
import { eventRecord } from '../fixtures/records';

// Drives the resumable upload routes over HTTP and checks what the file store then holds, once per
// entry in BACKENDS. An upload is begun with a POST that claims its path, grows by PATCH pieces
// from a stated offset, and becomes a stored file when its declared length is reached. One app,
// database and folder serve all tests of a backend, so a test compares holdings() before and after
// instead of expecting an empty store. The tests also build on each other: the expiry test needs
// claims that earlier ones leave open. A last block runs the app's own client against a full
// backend.
describe.each(BACKENDS)('resumable uploads on $name', (backend) => {
  // Small enough that the size limit can be tested with a declared length of 1001, while the
  // uploads of 200 and 256 bytes fit.
  const MAX_BYTES = 1000;
  // Keyed by the bearer token that as() sends. A token missing here resolves to null in
  // verifySession, which means no session.
  const SESSIONS: Record<string, FileAccount> = {
    owner: { uid: 'u1', userId: 'owner-id', emailVerified: true },
    other: { uid: 'u2', userId: 'other-id', emailVerified: true },
    unverified: { uid: 'u3', userId: 'unverified-id', emailVerified: false },
  };
  type Who = keyof typeof SESSIONS | 'nobody';
  // For nobody the authorization header is left out altogether, rather than sent with an unknown
  // token.
  const as = (who: Who): Record<string, string> => (who === 'nobody' ? {} : { authorization: `Bearer ${who}` });
  /** The events nobody may post to (the rule's refusal). */
  const CLOSED = 'EventsMedia/closed/';
  // Expected on every stored file that is served: the browser must not guess another type, and a
  // file opened as a page can neither run scripts nor load anything.
  const SANDBOX = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" };
  const TUS = { 'tus-resumable': '1.0.0' };

  let app: FastifyInstance;
  let uploads: ResumableUploads;
  let db: Db;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'moravine-uploads-'));
    db = backend.open(dir);
    app = Fastify();
    // Files go into a folder of their own below the one the database is opened in. Unfinished
    // uploads lie one level deeper, so two steps up from them lead to the database's folder, which
    // is what the refusal case with encoded slashes aims at.
    const store = new FileStore(db, join(dir, 'files'), MAX_BYTES);
    uploads = registerFileRoutes(app, store, { verifySession: async (t) => SESSIONS[t] ?? null }, {
      // The rule answers null to allow a path, or the reason for refusing it. The reason reaches
      // the client word for word as the message of a 403.
      mayStore: (_account, path) => (path.startsWith(CLOSED) ? 'Join the event first.' : null),
    });
    await app.ready();
  });

  afterAll(async () => {
    // The app goes first because its routes use the database, and the folder last, once the
    // database in it is closed.
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    // Done here and not at the end of the expiry test, so that a failure in the middle of it
    // cannot leave the moved date to later tests.
    vi.useRealTimers();
  });

  // Builds the tus Upload-Metadata header: name, space, value in base64, with commas between the
  // pairs. { path: 'a' } becomes "path YQ==". The encoding keeps commas and spaces in a value from
  // breaking the list.
  const metadata = (fields: Record<string, string>) =>
    Object.entries(fields)
      .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
      .join(',');

  /** The beginning of an upload: its path and type in the metadata, its whole length declared. */
  const beginning = (path: string, type: string, length: number | null, who: Who = 'owner', extra: Record<string, string> = {}): HttpRequest => ({
    method: 'POST',
    url: '/files/uploads',
    headers: { ...TUS, ...as(who), ...(length === null ? {} : { 'upload-length': String(length) }), 'upload-metadata': metadata({ path, filetype: type }), ...extra },
  });
  /** A piece of an upload, from an offset. */
  const piece = (location: string, offset: number, bytes: Buffer, who: Who = 'owner'): HttpRequest => ({
    method: 'PATCH',
    url: location,
    headers: { ...TUS, ...as(who), 'content-type': 'application/offset+octet-stream', 'upload-offset': String(offset) },
    body: bytes,
  });

  /** Begins an upload; answers where it goes on. */
  async function begin(path: string, length: number, type = 'video/webm', who: Who = 'owner'): Promise<string> {
    const res = await send(app, beginning(path, type, length, who));
    expect(res.statusCode, res.body).toBe(201);
    // The location is a path on the same server ending in an id of 32 URL-safe characters. Tests
    // take that last segment as the name of the partial file on disk.
    expect(res.headers.location).toMatch(/^\/files\/uploads\/[\w-]{32}$/);
    return res.headers.location as string;
  }

  // Asks the server where the upload stands. An answer without the header gives NaN as the offset,
  // so tests for an upload that is gone look at the status alone.
  const offsetOf = async (location: string, who: Who = 'owner') => {
    const res = await send(app, { method: 'HEAD', url: location, headers: { ...TUS, ...as(who) } });
    return { status: res.statusCode, offset: Number(res.headers['upload-offset']) };
  };

  /** Everything the store holds: its rows, its claims and the names of the files on disk. */
  function holdings() {
    // The folder of partial files may not exist yet, which counts as empty. Directory listings
    // come in no promised order, so they are sorted to make two snapshots comparable.
    const uploadsDir = join(dir, 'files', 'uploads');
    return {
      rows: db.prepare('SELECT path, token, content_type, size, owner FROM files ORDER BY path').all(),
      claims: db.prepare('SELECT id, path, owner, content_type, size FROM file_uploads ORDER BY path').all(),
      bytes: readdirSync(join(dir, 'files')).sort(),
      partial: existsSync(uploadsDir) ? readdirSync(uploadsDir).sort() : [],
    };
  }

  // All 256 byte values once, in order, so a lost, repeated or shifted stretch shows in the
  // comparison, as would any treatment of the bytes as text.
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

  it('goes on from what arrived after a cut, and stores the whole as a put stores it', async () => {
    const before = holdings();
    const location = await begin('EventsMedia/ev1/resumed001', bytes.length, 'video/mp4');
    // Beginning adds a claim on the path but no row in files; that one appears when the last byte
    // is in.
    expect(holdings().claims).toEqual([...before.claims, expect.objectContaining({ path: 'EventsMedia/ev1/resumed001', owner: 'u1', size: 256 })]);

    // A connection cut after part of a piece: what arrived is kept, and the upload stands there.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // This needs a real connection, since inject hands over a request as a whole. The header
    // promises 256 bytes, 100 are written, and then the socket is destroyed.
    const cut = request(`${base}${location}`, { method: 'PATCH', headers: { ...TUS, ...as('owner'), 'content-type': 'application/offset+octet-stream', 'upload-offset': '0', 'content-length': '256' } });
    // Destroying the request makes it emit an error, and without a listener that would end the run
    // as an uncaught exception.
    cut.on('error', () => undefined);
    cut.write(bytes.subarray(0, 100));
    // Once the bytes are on disk (a look at the offset would wait for the piece to end).
    await vi.waitFor(() => expect(statSync(join(dir, 'files', 'uploads', location.split('/').pop() as string)).size).toBe(100));
    cut.destroy();
    expect(await offsetOf(location)).toEqual({ status: 200, offset: 100 });
    expect(holdings().rows).toEqual(before.rows);

    const last = await send(app, piece(location, 100, bytes.subarray(100)));
    // The piece that completes the upload is answered with 200 and a description of the file.
    // Pieces before it get 204 and no body.
    expect(last.statusCode).toBe(200);
    expect(last.headers['upload-offset']).toBe('256');
    const described = last.json();
    expect(described).toMatchObject({ path: 'EventsMedia/ev1/resumed001', contentType: 'video/mp4', size: 256 });
    // The same description a look-up gives, and the same row, bytes and headers as a put's.
    expect((await app.inject({ method: 'GET', url: '/files/EventsMedia/ev1/resumed001', headers: as('other') })).json()).toEqual(described);
    // The last segment of the download address is the token, which is also the name of the file on
    // disk.
    const token = new URL(described.downloadUrl).pathname.split('/').pop();
    // Comparing everything at once also proves the clean-up: the claim and the partial file are
    // gone, and exactly one row and one file have been added. The rows are sorted by path, as
    // holdings() reads them.
    expect(holdings()).toEqual({ ...before, rows: [...before.rows, { path: 'EventsMedia/ev1/resumed001', token, content_type: 'video/mp4', size: 256, owner: 'u1' }].sort((a, b) => ((a as { path: string }).path < (b as { path: string }).path ? -1 : 1)), bytes: [...before.bytes, token].sort() });
    const served = await app.inject({ method: 'GET', url: `/media/${token}` });
    expect(served.headers).toMatchObject({ ...SANDBOX, 'content-type': 'video/mp4' });
    expect(served.rawPayload.equals(bytes)).toBe(true);

    // Whole now: the upload is over, and its name is taken for good.
    expect((await offsetOf(location)).status).toBe(404);
    expect((await send(app, beginning('EventsMedia/ev1/resumed001', 'video/mp4', 10))).statusCode).toBe(409);
  });

  it('lets its account cancel an upload, which frees its name and keeps none of its bytes', async () => {
    const before = holdings();
    const location = await begin('EventsMedia/ev1/cancelled1', 200);
    expect((await send(app, piece(location, 0, bytes.subarray(0, 50)))).statusCode).toBe(204);
    // The stranger's attempt comes first, while the upload still exists, so the 403 is about
    // ownership. The owner's delete after it shows that the refused one removed nothing.
    expect((await send(app, { method: 'DELETE', url: location, headers: { ...TUS, ...as('other') } })).statusCode).toBe(403);
    expect((await send(app, { method: 'DELETE', url: location, headers: { ...TUS, ...as('owner') } })).statusCode).toBe(204);
    expect(holdings()).toEqual(before);
    // Another account, with another type and length, can now claim the name. This upload stays
    // open, and the expiry test later sweeps it away.
    await begin('EventsMedia/ev1/cancelled1', 10, 'image/png', 'other');
  });

  it('gives an unfinished upload’s name to its own account beginning it again, and to no other', async () => {
    const first = await begin('EventsMedia/ev1/restarted1', 200);
    expect((await send(app, piece(first, 0, bytes.subarray(0, 50)))).statusCode).toBe(204);
    expect((await send(app, beginning('EventsMedia/ev1/restarted1', 'video/webm', 200, 'other'))).statusCode).toBe(409);
    // Beginning again gives a new id and starts at 0; the 50 bytes sent before are not carried
    // over. The old id answers 404 and its partial file is gone, so one path never has two uploads
    // under way.
    const second = await begin('EventsMedia/ev1/restarted1', 200);
    expect((await offsetOf(first)).status).toBe(404);
    expect(await offsetOf(second)).toEqual({ status: 200, offset: 0 });
    expect(holdings().partial).toEqual(expect.arrayContaining([second.split('/').pop()]));
    expect(holdings().partial).not.toContain(first.split('/').pop());
  });

  describe('refusals leave everything as it was', () => {
    /** An upload of the owner under way: 100 of its 256 bytes are in. */
    let held = '';
    const stored = 'EventsMedia/ev2/stored0001';
    // Runs once for the whole table. Each case expects to find this upload at offset 100 and the
    // stored file in place, so a case that altered either would spoil the ones after it.
    beforeAll(async () => {
      held = await begin('EventsMedia/ev2/held000001', 256);
      expect((await send(app, piece(held, 0, bytes.subarray(0, 100)))).statusCode).toBe(204);
      const put = await send(app, { method: 'PUT', url: `/files/${stored}`, headers: { ...as('owner'), 'content-type': 'image/png' }, body: 'png' });
      expect(put.statusCode).toBe(200);
    });

    const ONLY_MEDIA = 'Only pictures and clips are stored';
    // The same answer is expected whether the path belongs to a finished file or to another
    // account's unfinished upload, and for a resumable upload as well as a plain put.
    const TAKEN = { code: 'already-exists', message: 'A file is already stored at this path' };
    // Requests that use held are functions, because this table is built while the tests are being
    // collected and beforeAll fills held later. A plain object would keep the empty text. The
    // oversized piece is one byte too long: 100 + 157 is 257 of 256.
    const cases: HttpCase[] = [
      { name: 'a piece at the wrong offset', request: () => piece(held, 50, bytes.subarray(50, 60)), status: 409, error: { code: 'offset-mismatch', message: 'does not start where the upload stands' } },
      { name: 'a piece past the declared length', request: () => piece(held, 100, Buffer.alloc(157, 1)), status: 413, error: { code: 'file-too-large', message: 'past the length declared' } },
      { name: 'an upload declared past the size limit', request: beginning('EventsMedia/ev2/toolarge01', 'video/webm', MAX_BYTES + 1), status: 413, error: { code: 'file-too-large', message: '' } },
      { name: 'an upload that does not declare its length', request: beginning('EventsMedia/ev2/deferred01', 'video/webm', null, 'owner', { 'upload-defer-length': '1' }), status: 400, error: { code: 'bad-request', message: 'Declare the whole length' } },
      { name: 'a piece from another account', request: () => piece(held, 100, bytes.subarray(100, 110), 'other'), status: 403, error: { code: 'permission-denied', message: 'begun by another account' } },
      { name: 'a look at another account’s upload', request: () => ({ method: 'HEAD', url: held, headers: { ...TUS, ...as('other') } }), status: 403 },
      { name: 'a piece of an upload id that does not exist', request: piece(`/files/uploads/${'A'.repeat(32)}`, 0, bytes.subarray(0, 10)), status: 404, error: { code: 'not-found', message: 'No upload with this id' } },
      { name: 'a piece of an id that is a way out of the folder', request: piece('/files/uploads/..%2F..%2Fmoravine.db', 0, bytes.subarray(0, 10)), status: 404, error: { code: 'not-found', message: 'No upload with this id' } },
      { name: 'an upload to an event the account may not post to', request: beginning(`${CLOSED}notamember`, 'image/png', 10), status: 403, error: { code: 'permission-denied', message: 'Join the event first.' } },
      ...['text/html', 'image/svg+xml', 'application/octet-stream', ''].map(
        (type): HttpCase => ({ name: `an upload of type "${type}"`, request: beginning('EventsMedia/ev2/page000001', type, 10), status: 415, error: { code: 'invalid-content-type', message: ONLY_MEDIA } }),
      ),
      { name: 'an upload to a path a file is stored at', request: beginning(stored, 'image/png', 10, 'other'), status: 409, error: TAKEN },
      { name: 'an upload to a path another account’s upload holds', request: () => beginning('EventsMedia/ev2/held000001', 'image/png', 10, 'other'), status: 409, error: TAKEN },
      { name: 'a whole put to a path an upload holds', request: { method: 'PUT', url: '/files/EventsMedia/ev2/held000001', headers: { ...as('other'), 'content-type': 'image/png' }, body: 'x' }, status: 409, error: TAKEN },
      { name: 'an upload to a malformed path', request: beginning('EventsMedia/../etc', 'image/png', 10), status: 400, error: { code: 'invalid-path', message: 'segments' } },
      { name: 'an upload without a session', request: beginning('EventsMedia/ev2/anonymous1', 'image/png', 10, 'nobody'), status: 401, error: { code: 'unauthenticated', message: 'Sign in first' } },
      { name: 'an upload by an unverified account', request: beginning('EventsMedia/ev2/unverified', 'image/png', 10, 'unverified'), status: 403, error: { code: 'permission-denied', message: 'Verify your e-mail address first' } },
      { name: 'a piece without a session', request: () => piece(held, 100, bytes.subarray(100, 110), 'nobody'), status: 401, error: { code: 'unauthenticated', message: 'Sign in first' } },
    ];

    it.each(byName(cases))('refuses %s', async (_name, row) => {
      // Taken anew for each case, so the check covers rows, claims and files on disk. The look at
      // the offset below then confirms that the held upload can still go on.
      const before = holdings();
      await expectAnswer(app, row);
      expect(holdings()).toEqual(before);
      expect(await offsetOf(held)).toEqual({ status: 200, offset: 100 });
    });
  });

  it('removes an upload left unfinished past its expiry with every byte of it', async () => {
    const before = holdings();
    // Makes sure that uploads left open by earlier tests are present, so the sweep has more to
    // clear than the one begun here. Because of this the test does not pass when run alone.
    expect(before.claims.length).toBeGreaterThan(0);
    const location = await begin('EventsMedia/ev3/expired001', 256);
    expect((await send(app, piece(location, 0, bytes.subarray(0, 128)))).statusCode).toBe(204);
    expect(holdings().partial.length).toBeGreaterThan(before.partial.length);

    // Just the date is replaced. Timers stay real, so requests and file access that wait on them
    // do not hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + UPLOAD_EXPIRY_MS + 1000 });
    const late = await send(app, piece(location, 128, bytes.subarray(128)));
    // An expired upload is refused from the moment it expires, without waiting for a sweep: 410 as
    // long as its claim is still there, and 404 once the sweep has removed it.
    expect(late.statusCode).toBe(410);
    expect(late.json().error.code).toBe('upload-expired');
    await uploads.sweep();
    // Every upload begun before then has expired with it.
    expect(holdings()).toEqual({ ...before, claims: [], partial: [] });
    expect((await offsetOf(location)).status).toBe(404);
    // Its name is free again.
    await begin('EventsMedia/ev3/expired001', 10, 'image/png', 'other');
  });
});

describe("the app's resumable uploads", () => {
  it('go on from what the store holds, become the same stored file, and carry the store’s refusals', async () => {
    const backend = await startBackend();
    try {
      // Makes a verified account and signs it in through the app's own client. The bearer header
      // carries the same session, so requests sent by hand below count as the same account's.
      const signIn = async (email: string) => {
        await backend.verifiedAccount(email, 'password-1');
        const accounts = new HttpAccountClient(backend.url);
        await accounts.signIn(email, 'password-1');
        return { files: new FileClient(backend.url, accounts), bearer: { authorization: `Bearer ${accounts.sessionToken}` } };
      };
      const owner = await signIn('resumer@example.com');
      const other = await signIn('bystander@example.com');
      const event = makePushKey();
      // The event has to exist before anything is uploaded for it; the last refusal below shows
      // the answer for an unknown one.
      backend.app.services.tree.set(`events/${event}`, eventRecord({ name: 'resumes' }));
      const path = `EventsMedia/${event}/clip000001`;
      // 64 KiB that step by 7 and wrap at 256, so byte 37 is 259 - 256 = 3. Each run of 256 bytes
      // holds every value once.
      const clip = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 256));

      // Half of it went before the line was cut.
      const begun = await backend.app.inject({
        method: 'POST',
        url: '/files/uploads',
        headers: { 'tus-resumable': '1.0.0', ...owner.bearer, 'upload-length': String(clip.length), 'upload-metadata': `path ${Buffer.from(path).toString('base64')},filetype ${Buffer.from('video/webm').toString('base64')}` },
      });
      const location = begun.headers.location as string;
      const half = clip.length / 2;
      await backend.app.inject({ method: 'PATCH', url: location, headers: { 'tus-resumable': '1.0.0', ...owner.bearer, 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' }, payload: clip.subarray(0, half) });

      const seen: number[] = [];
      // The client gets the whole clip, not the missing half, together with the address of the
      // upload already begun. It has to find out from the server where to go on.
      await owner.files.startUpload(path, new Blob([clip]), 'video/webm', { uploadUrl: `${backend.url}${location}`, onProgress: (sent) => seen.push(sent) }).done;
      // No progress below 32768 may be reported, so the client counts the stored half as sent and
      // does not start over.
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(half);
      // The address is asked for by the other account: reading is not limited to the one that
      // uploaded.
      const address = new URL(await other.files.getDownloadURL(path));
      expect(backend.app.services.db.prepare('SELECT size, owner FROM files WHERE path = ?').get(path)).toMatchObject({ size: clip.length });
      const served = await backend.app.inject({ method: 'GET', url: address.pathname });
      expect(served.rawPayload.equals(clip)).toBe(true);
      await owner.files.setContentType(path, 'video/mp4');

      // Ten bytes are enough, because each of these uploads is to be refused. The client turns the
      // server's error into a rejection with the same code, which the checks below match.
      const refusal = (p: string, type: string, client = owner) => client.files.startUpload(p, new Blob([clip.subarray(0, 10)]), type).done;
      await expect(refusal(path, 'video/webm', other)).rejects.toMatchObject({ code: 'already-exists' });
      await expect(refusal(`EventsMedia/${event}/page000001`, 'text/html')).rejects.toMatchObject({ code: 'invalid-content-type' });
      await expect(refusal(`EventsMedia/${makePushKey()}/noevent001`, 'image/png')).rejects.toMatchObject({ code: 'permission-denied', message: 'No such event.' });
      // The finished upload gave up its claim and the refused ones left none behind.
      expect(backend.app.services.db.prepare('SELECT count(*) AS n FROM file_uploads').get()).toEqual({ n: 0 });
    } finally {
      // In finally, so the backend is also shut down when a check above fails.
      await backend.close();
    }
  });
});
