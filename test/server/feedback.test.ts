// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { DEFAULT_LIMITS, loadConfig, type ServerConfig } from '../../server/src/config';
import { memoryDatabase } from '../../server/src/storage';
import { FEEDBACK_MAX_CHARS, FeedbackService } from '../../server/src/feedback/index';
import { LimitError } from '../../server/src/limits/index';
import { OPERATOR_PLACEHOLDERS } from '@/contract';
import { bearer, byName, expectAnswer, startSmtpPeer, tempDataDir, type HttpCase, type HttpRequest, type SmtpPeer } from './helpers';
import { BACKENDS } from './backends';

// Runs the feedback tests once for each storage backend, so that all backends must give the same
// answers. One server, set to mail an operator address through a local SMTP peer, is started first
// and shared by the tests. Requests enter through inject, and what was kept is read back from the
// feedback service inside the same app. Because the store fills up as the tests go on, each makes
// new accounts and looks at its own entries by uid. A test that needs other settings builds its
// own server and closes it, and the one that moves the clock builds the service alone.
describe.each(BACKENDS)('on $name', (backend) => {

  const OPERATOR = 'operator@moravine.example';

  interface Server {
    app: FastifyInstance;
    close(): Promise<void>;
  }

  // Overrides are spread last, so they win over the backend's own settings and the defaults given
  // here. Waiting for ready() loads the plugins, so routes and services can be used through inject
  // without listening on a port.
  async function server(overrides: Partial<ServerConfig> = {}): Promise<Server> {
    const dir = await tempDataDir();
    const config = loadConfig({}, { ...backend.config(dir.path), port: 0, host: '127.0.0.1', dataDir: dir.path, webRoot: join(dir.path, 'none'), ...overrides });
    const app = await build(config);
    await app.ready();
    return {
      app,
      // The app is closed before its data directory is removed, since it may hold files open there
      // until then.
      close: async () => {
        await app.close();
        await dir.remove();
      },
    };
  }

  let smtp: SmtpPeer;
  let s: Server;
  // Numbers the e-mail addresses across all tests of one backend, so that no sign-up meets an
  // account that exists already.
  let people = 0;

  beforeAll(async () => {
    smtp = await startSmtpPeer();
    s = await server({ smtpUrl: smtp.url, feedbackTo: OPERATOR });
  });

  // If beforeAll fails halfway, s or smtp is still undefined; the optional calls let the first
  // error show instead of a second one from here. The server goes before the peer it mails to.
  afterAll(async () => {
    await s?.close();
    await smtp?.close();
  });

  /** A new account with a session; verified unless asked otherwise. */
  async function person(app: FastifyInstance, verified = true) {
    const email = `Fan.${people++}@example.com`;
    const { token, account } = await app.services.accounts.createAccount(email, 'password-1');
    // Sets the flag in the database, so no verification mail has to be awaited and followed. The
    // token was issued before this, and the tests rely on the server seeing the new state with
    // that same session.
    if (verified) app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    return { token, uid: account.uid, email };
  }

  // A string body is sent untouched and anything else is turned into JSON. Without a token the
  // authorization header is left out altogether, not sent empty.
  const post = (app: FastifyInstance, body: unknown, token?: string, type = 'application/json') =>
    app.inject({
      method: 'POST',
      url: '/feedback',
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });

  const keptOf = (app: FastifyInstance, uid: string) => app.services.feedback.all().filter((f) => f.uid === uid);

  describe('feedback', () => {
    it('keeps a feedback with its account and time, and mails it to the operator', async () => {
      const fan = await person(s.app);
      // The line break, tags, ampersand and quotes must come through both the store and the mail's
      // text unchanged, so escaping in either place would fail the test.
      const text = 'The map is great,\nbut <b>uploads</b> are slow & the "Save" button hides.';
      const before = Date.now();
      const res = await post(s.app, { text }, fan.token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, id: expect.any(Number) });
      const [kept] = keptOf(s.app, fan.uid);
      expect(kept).toMatchObject({ uid: fan.uid, email: fan.email, text });
      expect(kept.createdAt).toBeGreaterThanOrEqual(before);

      // The answer to the post does not show that the mail has arrived yet, so the peer is
      // awaited.
      const mail = await smtp.waitForMail(OPERATOR);
      expect(mail.subject).toBe(`Moravine feedback from ${fan.email}`);
      expect(mail.text).toContain(text);
      expect(mail.text).toContain(new Date(kept.createdAt).toISOString());
    });

    it('keeps control characters and long texts as typed, up to the limit', async () => {
      const fan = await person(s.app);
      const odd = 'a\u0000b\u0007c\u001b[31m\r\n\t end';
      // This emoji is one character but two UTF-16 units. With the 5,000 named in TOO_LONG, the
      // text has a length of 10,000 and takes 20,000 bytes in UTF-8, so a limit that used the
      // string's length would refuse it.
      const longest = '😀'.repeat(FEEDBACK_MAX_CHARS);
      for (const text of [odd, longest]) expect((await post(s.app, { text }, fan.token)).statusCode).toBe(200);
      expect(keptOf(s.app, fan.uid).map((f) => f.text)).toEqual([odd, longest]);
    });

    const SEND_TEXT = 'Send your feedback as { "text": <your message> }';
    // Spelled out as the user reads it, so the expected number does not follow FEEDBACK_MAX_CHARS
    // when that changes.
    const TOO_LONG = 'Your feedback is too long: it can be at most 5,000 characters';
    const SIGNED_OUT = 'You are not signed in';
    /** A feedback as the app posts it, its body given as text or turned to JSON; the sender's session is added by the table. */
    const feedback = (body: unknown): HttpRequest => ({ method: 'POST', url: '/feedback', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    /** A refusal, and who sends it: a new verified account unless the row says otherwise. */
    type Refusal = Omit<HttpCase, 'request'> & { request: HttpRequest; from?: 'unverified' | 'nobody' | 'no session' };
    // One character over the limit gets 400, while 200,000 characters run past the body limit and
    // get 413; both share one code and message. The "__proto__" row goes through JSON.parse
    // because that makes it an ordinary member, which JSON.stringify writes out again; in an
    // object literal it would set the prototype and the body would be just {}.
    it.each(byName<Refusal>([
      { name: 'no text', request: feedback({}), status: 400, error: { code: 'invalid-argument', message: SEND_TEXT } },
      { name: 'a number', request: feedback({ text: 42 }), status: 400, error: { code: 'invalid-argument', message: SEND_TEXT } },
      { name: 'an empty text', request: feedback({ text: '' }), status: 400, error: { code: 'feedback-empty', message: 'Your feedback is empty' } },
      { name: 'spaces and line breaks', request: feedback({ text: ' \n\t \r\n ' }), status: 400, error: { code: 'feedback-empty', message: 'Your feedback is empty' } },
      { name: 'one character too many', request: feedback({ text: 'x'.repeat(FEEDBACK_MAX_CHARS + 1) }), status: 400, error: { code: 'feedback-too-long', message: TOO_LONG } },
      { name: 'a body past the limit', request: feedback({ text: 'x'.repeat(200_000) }), status: 413, error: { code: 'feedback-too-long', message: TOO_LONG } },
      { name: 'a body that is not JSON', request: feedback('{"text": "unterminated'), status: 400, error: { code: 'invalid-argument', message: 'Body is not valid JSON' } },
      // The body parser refuses a "__proto__" member before the route reads the text, in the words it has for a body that is not JSON.
      { name: 'a text on the prototype', request: feedback(JSON.parse('{"__proto__": {"text": "sneaky"}}')), status: 400, error: { code: 'invalid-argument', message: 'Body is not valid JSON' } },
      // Feedback is taken from verified accounts only.
      { name: 'a feedback without a session', from: 'nobody', request: feedback({ text: 'hello' }), status: 401, error: { code: 'unauthenticated', message: SIGNED_OUT } },
      { name: 'a feedback with a token that is no session', from: 'no session', request: feedback({ text: 'hello' }), status: 401, error: { code: 'unauthenticated', message: SIGNED_OUT } },
      { name: 'a feedback of an unverified account', from: 'unverified', request: feedback({ text: 'hello' }), status: 403, error: { code: 'permission-denied', message: 'Verify your email address first' } },
    ]))('refuses %s with a readable message and keeps nothing', async (_name, row) => {
      // An account is made even for rows that send no session of it, so that there is a uid to
      // look up afterwards.
      const fan = await person(s.app, row.from !== 'unverified');
      const token = row.from === 'nobody' ? undefined : row.from === 'no session' ? 'not-a-session' : fan.token;
      const before = s.app.services.feedback.all();
      await expectAnswer(s.app, { ...row, request: { ...row.request, headers: { ...row.request.headers, ...bearer(token) } } });
      expect(keptOf(s.app, fan.uid)).toEqual([]);
      // Comparing the whole list also catches a feedback kept under some other account, which the
      // check by uid would miss.
      expect(s.app.services.feedback.all()).toEqual(before);
    });

    it('politely refuses the 21st feedback of an hour from one account, counting only those kept', async () => {
      const fan = await person(s.app);
      const other = await person(s.app);
      // The blank feedback comes first on purpose: if refused ones counted, the last round of the
      // loop below would already be answered with 429.
      expect((await post(s.app, { text: ' ' }, fan.token)).statusCode).toBe(400);
      for (let i = 0; i < DEFAULT_LIMITS.feedbackPerAccount; i++) {
        expect((await post(s.app, { text: `idea ${i}` }, fan.token)).statusCode).toBe(200);
      }
      const refused = await post(s.app, { text: 'one more' }, fan.token);
      expect(refused.statusCode).toBe(429);
      // The header is in seconds. An hour is 3600, so 3000 leaves ten minutes for a slow run of
      // the loop and still shows that the wait is close to a full hour.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
      expect(refused.json().error.message).toMatch(/^Thank you for all your feedback! .* Please try again in 1 hour\.$/);
      expect(keptOf(s.app, fan.uid)).toHaveLength(DEFAULT_LIMITS.feedbackPerAccount);
      // Another account is not held back by it.
      expect((await post(s.app, { text: 'me too' }, other.token)).statusCode).toBe(200);
    });

    it('lets an account send again once its hour has passed', () => {
      let now = Date.parse('2026-05-01T10:00:00Z');
      // The service reads the time through the closure over now, so raising that variable moves
      // its clock without any waiting.
      const fb = new FeedbackService(backend.memory(), { send: async () => {} }, { perAccountPerHour: 2 }, () => now);
      const account = { uid: 'u1', email: 'u1@example.com', emailVerified: true, userId: 'u1@examplecom' };
      fb.send(account, 'one');
      fb.send(account, 'two');
      // send works synchronously: it throws the LimitError at once and otherwise returns the kept
      // feedback, so nothing is awaited here.
      expect(() => fb.send(account, 'three')).toThrow(LimitError);
      // Moves the clock by exactly one hour, which fixes the edge: a feedback exactly 3,600,000 ms
      // old no longer counts.
      now += 60 * 60_000;
      expect(fb.send(account, 'three').text).toBe('three');
    });

    it('keeps feedback without mailing it when no address is set, and refuses a setting that is no address', async () => {
      // The SMTP address is set and only feedbackTo is left out, so the missing recipient alone
      // accounts for the missing mail.
      const quiet = await server({ smtpUrl: smtp.url });
      try {
        const fan = await person(quiet.app);
        expect((await post(quiet.app, { text: 'kept only' }, fan.token)).statusCode).toBe(200);
        expect(keptOf(quiet.app, fan.uid).map((f) => f.text)).toEqual(['kept only']);
        // A mail that is not sent cannot be awaited, so this gives a wrongly sent one 200 ms to
        // arrive. The peer also holds mails of other tests, hence the search by this test's text.
        await new Promise((r) => setTimeout(r, 200));
        expect(smtp.mails.filter((m) => m.text?.includes('kept only'))).toEqual([]);
      } finally {
        await quiet.close();
      }
      const dir = await tempDataDir();
      try {
        expect(() => loadConfig({}, { dataDir: dir.path, feedbackTo: 'not an address' })).toThrow(/FEEDBACK_TO must be an e-mail address/);
      } finally {
        await dir.remove();
      }
    });
  });

  describe("the operator's settings", () => {
    it('reach the app with the other settings, as placeholders until they are set', async () => {
      const placeholders = (await s.app.inject({ method: 'GET', url: '/config.json' })).json();
      expect(placeholders).toMatchObject(OPERATOR_PLACEHOLDERS);
      for (const text of Object.values(OPERATOR_PLACEHOLDERS)) expect(text).toMatch(/^Placeholder: set [A-Z_]+$/);

      const dir = await tempDataDir();
      const env = { DATA_DIR: dir.path, CONTACT_EMAIL: 'hello@moravine.example', CONTACT_PHONE: '+966 11 000 0000', POLICY_DATE: '1 May 2026', POLICY_COUNTRY: 'Saudi Arabia' };
      // These values come in as environment variables, the first argument of loadConfig, so the
      // path from variable name to the public field is covered. No ready() is needed, since inject
      // loads the app itself.
      const set = await build(loadConfig(env, { ...backend.config(dir.path), webRoot: join(dir.path, 'none') }));
      try {
        expect((await set.inject({ method: 'GET', url: '/config.json' })).json()).toMatchObject({
          contactEmail: 'hello@moravine.example',
          contactPhone: '+966 11 000 0000',
          policyDate: '1 May 2026',
          policyCountry: 'Saudi Arabia',
        });
      } finally {
        await set.close();
        await dir.remove();
      }
    });

    it('answer the stand-in store listing page while no store listing address is set', async () => {
      // The host sent here comes back in the expected address, which shows that the address is
      // built from the request.
      const settings = (await s.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'moravine.test' } })).json();
      expect(settings.storeListingUrl).toBe('http://moravine.test/store');
      const page = await s.app.inject({ method: 'GET', url: '/store' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('STORE_LISTING_URL');
    });
  });
});
