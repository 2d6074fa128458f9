// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { DEFAULT_LIMITS, loadConfig } from '../../server/src/config';
import { tempDataDir } from './helpers';

/**
 * Sends arbitrary requests to the account and push routes of one app and checks that none is
 * answered with 500 or above, and that an answer of 400 or above leaves the stored rows and the
 * outbox as they were. The setup makes one account and one device, whose real credentials the runs
 * mix with bad ones. State builds up from run to run, so each run compares a snapshot taken just
 * before its request with one taken after it. Mails still being handed over are tracked in
 * `sending`, and both snapshots wait for them.
 */
const KEY = 'fuzz-server-key-0123456789abcdef';
let app: FastifyInstance;
let dir: Awaited<ReturnType<typeof tempDataDir>>;
let session = '';
let userKey = '';
let device = { token: '', secret: '' };
/** Mails being handed over: a reset is answered before its mail goes out. */
const sending = new Set<Promise<void>>();
/**
 * Waits for the mails pending at the moment of the call. A failed mail counts as finished here and
 * does not reject.
 */
const mailsSent = () => Promise.allSettled([...sending]);

beforeAll(async () => {
  dir = await tempDataDir();
  // Small client limits, so that past a few sign-ins and sign-ups every run is quick (and the refusals get fuzzed too).
  const limits = { ...DEFAULT_LIMITS, signInsPerClient: 6, signUpsPerClient: 4, mailsPerClient: 6, noticesPerSender: 6, deviceTokensPerAccount: 4 };
  app = await build(loadConfig({}, { dataDir: dir.path, webRoot: join(dir.path, 'none'), pushServerKey: KEY, limits }));
  const { accounts, db, push, mailer } = app.services;
  // Taken before `send` is replaced, or the wrapper would call itself; the bind keeps `this` as
  // the mailer.
  const send = mailer.send.bind(mailer);
  mailer.send = (mail) => {
    const p = send(mail);
    sending.add(p);
    // `finally` gives a second promise that fails along with `p`, so it needs a catch of its own
    // or a failed mail would be an unhandled rejection. The caller gets `p` itself and still sees
    // the failure.
    void p.finally(() => sending.delete(p)).catch(() => {});
    return p;
  };
  const signedUp = await accounts.createAccount('fuzz@example.com', 'password-1');
  // Sets the flag straight in the table, so that no link from a mail has to be followed first.
  db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(signedUp.account.uid);
  session = signedUp.token;
  userKey = push.userKey(signedUp.account.userId);
  device = push.newDevice(signedUp.account.uid);
});

afterAll(async () => {
  await app?.close();
  await dir?.remove();
});

/** Everything a request could leave behind. */
function stored() {
  const { db } = app.services;
  const outbox = join(dir.path, 'outbox');
  // Each query has a fixed order, so two snapshots are equal whenever nothing changed. The
  // password hash and session generation are included so that a change to an existing account
  // shows, not just a new row. An outbox folder that does not exist counts as no mails.
  return {
    accounts: db.prepare('SELECT uid, password_hash, email_verified, session_generation FROM accounts ORDER BY uid').all(),
    links: db.prepare('SELECT code_hash FROM account_links ORDER BY code_hash').pluck().all(),
    devices: db.prepare('SELECT token, owner FROM push_devices ORDER BY token').all(),
    waiting: db.prepare('SELECT id FROM push_waiting ORDER BY id').pluck().all(),
    mails: existsSync(outbox) ? readdirSync(outbox).length : 0,
  };
}

/**
 * The constants mix the address of the account that exists, in two spellings, with separators
 * inside addresses and with names found on every object's prototype.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.emailAddress(),
  fc.constantFrom('a/b@example.com', 'a#b@example.com', 'fuzz@example.com', 'FUZZ@example.com', 'password-1', 'constructor', '__proto__', ''),
  fc.string({ unit: 'binary', maxLength: 20 }),
);
/**
 * Text has weight 4 against five other kinds of weight 1, so about 4 fields in 9 are strings and
 * the rest have a type or shape that may be wrong.
 */
const field = fc.oneof({ weight: 4, arbitrary: text }, fc.integer(), fc.constant(null), fc.boolean(), fc.array(text, { maxLength: 2 }), fc.object({ maxDepth: 1 }));
const shaped = fc
  .record(
    {
      email: field,
      password: field,
      code: field,
      token: field,
      secret: field,
      to: field,
      notification: fc.oneof(fc.record({ title: field, body: field }, { requiredKeys: [] }), field),
      extra: field,
    },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));
const raw = fc.oneof(
  fc.json({ maxDepth: 2 }),
  fc.string({ maxLength: 60 }),
  fc.constantFrom('', '{', '[]', 'null', '{"email":', 'email=a%40b.co&password=123456&code=x', JSON.stringify({ token: 'dev_x', secret: 'y' })),
);
/** The fields each route reads, so that many bodies get past the shape check to the route itself. */
const FIELDS: Record<string, string[]> = {
  '/auth/signup': ['email', 'password'],
  '/auth/signin': ['email', 'password'],
  '/auth/password-reset': ['email'],
  '/auth/password': ['password'],
  '/auth/reset': ['code', 'password'],
  '/push/token': ['token', 'secret'],
  '/fcm/send': ['to', 'notification'],
};
/**
 * A route without an entry in `FIELDS`, such as /auth/verification, gets a body with just an
 * `email`.
 */
const plausible = (url: string) =>
  fc
    .record(
      Object.fromEntries((FIELDS[url] ?? ['email']).map((f) => [f, f === 'notification' ? fc.record({ title: text, body: text }, { requiredKeys: [] }) : text])),
    )
    .map((o) => JSON.stringify(o));
const ROUTES = [
  'POST /auth/signup',
  'POST /auth/signin',
  'POST /auth/password-reset',
  'POST /auth/verification',
  'POST /auth/password',
  'POST /auth/reset',
  'GET /auth/account',
  'GET /auth/verify',
  'GET /config/push-key',
  'POST /push/token',
  'POST /fcm/send',
];
/**
 * `chain` picks the route first, because the plausible body depends on it. The weights 4, 2 and 1
 * make about 4 bodies in 7 fit their route, 2 in 7 have known names with mixed values, and 1 in 7
 * be raw text.
 */
const request = fc.constantFrom(...ROUTES).chain((route) =>
  fc.record({
    route: fc.constant(route),
    contentType: fc.constantFrom('application/json', 'application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', undefined),
    auth: fc.constantFrom('none', 'session', 'bad-session', 'server-key', 'user-key', 'bad-key', 'device'),
    body: fc.oneof({ weight: 4, arbitrary: plausible(route.split(' ')[1]) }, { weight: 2, arbitrary: shaped }, raw),
    query: fc.oneof(fc.constant(''), fc.string({ maxLength: 30 }).map((c) => `?code=${encodeURIComponent(c)}`)),
  }),
);

describe('account and push endpoints under arbitrary requests', () => {
  it('never fail with a server error, and a refused request stores and sends nothing', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const [method, url] = r.route.split(' ') as ['GET' | 'POST', string];
        const headers: Record<string, string> = {};
        if (r.contentType && method === 'POST') headers['content-type'] = r.contentType;
        // Built anew in each run, because `session` can change between runs. The bad key has the
        // length of the real user key and differs from it at most in the last three characters.
        const authorization = {
          none: undefined,
          session: `Bearer ${session}`,
          'bad-session': 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x',
          'server-key': `key=${KEY}`,
          'user-key': `key=${userKey}`,
          'bad-key': `key=${userKey.slice(0, -3)}abc`,
          device: `Bearer ${device.secret}`,
        }[r.auth];
        if (authorization) headers.authorization = authorization;
        let payload = r.body;
        // Generated text has practically no chance of hitting the device's real token and secret,
        // so they are put in here to get past that check.
        if (url === '/push/token' && r.auth === 'device') payload = JSON.stringify(device);
        // About one body in three, by length (0, 3, 6 and so on), is replaced by a notice to the
        // real device; the others keep their generated recipient.
        if (url === '/fcm/send' && r.body.length % 3 === 0) payload = JSON.stringify({ to: device.token, notification: { title: 't', body: r.body } });

        // A mail from the previous run could otherwise reach the outbox between the two snapshots
        // and be blamed on this request.
        await mailsSent();
        const before = stored();
        const res = await app.inject({ method, url: url + r.query, headers, ...(method === 'POST' ? { payload } : {}) });
        expect(res.statusCode, `${r.route} ${payload}`).toBeLessThan(500);
        if (res.statusCode >= 400) {
          // Gives a mail that was wrongly started by a refused request time to show up in the
          // second snapshot.
          await mailsSent();
          expect(stored(), `${r.route} ${payload} answered ${res.statusCode}`).toEqual(before);
        }
        // A changed password answers with a new token. Later runs and the account request at the
        // end go on with that one.
        if (url === '/auth/password' && res.statusCode === 200) session = res.json().token;
      }),
      { numRuns: 400 },
    );
    // And the server still serves.
    expect((await app.inject({ method: 'GET', url: '/auth/account', headers: { authorization: `Bearer ${session}` } })).statusCode).toBe(200);
  }, 60_000);
});
