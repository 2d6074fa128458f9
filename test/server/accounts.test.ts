// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ParsedMail } from 'mailparser';
import { DEFAULT_LIMITS, loadConfig, type ServerConfig, type ServerLimits } from '../../server/src/config';
import { openDatabase, type Db } from '../../server/src/storage';
import { createMailer, registerOutboxRoutes } from '../../server/src/mail/index';
import { AccountService, registerAccountRoutes } from '../../server/src/accounts/index';
import { build } from '../../server/src/app';
import { byName, deadSmtpUrl, expectAnswer, startSmtpPeer, tempDataDir, type HttpCase, type HttpRequest, type SmtpPeer } from './helpers';
import { signToken } from '../../server/src/accounts/tokens';
import { CLOSE_CODES } from '../../src/contract/limits';
import { BACKENDS, planOf } from './backends';
import { RawSocket } from './realtime-helpers';
import WebSocket from 'ws';

// The whole suite runs once for each entry of BACKENDS. The backend supplies its part of the
// configuration, the way to open a database on a folder and an in-memory database, so the tests
// below must use SQL that each backend accepts and may branch on the dialect only where query
// plans differ.
describe.each(BACKENDS)('on $name', (backend) => {

  // Both lifetimes are in seconds. Tests pass one by moving the harness clock by the value plus
  // one, so a link is tried 3601 seconds after it was issued.
  const LINK_TTL = 3600;
  const SESSION_TTL = 86400;
  // Tests also sign tokens with this key themselves. It has to be the key in the server's
  // configuration, or those tokens would be refused for their signature rather than for the reason
  // under test.
  const SECRET = 'test-session-secret-test-session-secret';

  // What a test holds of a running server. The database and the account service are the same
  // instances the routes use, so a test can send a request through the app and then look at the
  // stored rows, or call the service directly where a route would hide the outcome.
  interface Harness {
    app: FastifyInstance;
    db: Db;
    config: ServerConfig;
    accounts: AccountService;
    /** Moves the services' clock forward. */
    advance(seconds: number): void;
    close(): Promise<void>;
  }

  /** The account and mail routes on their own Fastify instance, over a fresh data folder. */
  async function startServer(smtpUrl?: string, limits: Partial<ServerLimits> = {}): Promise<Harness> {
    const dir = await tempDataDir();
    // The backend's settings are spread first, so the keys written after them win if both name the
    // same one. The limits follow the same rule: the defaults first, then the caller's overrides.
    const config = loadConfig({}, {
      ...backend.config(dir.path),
      dataDir: dir.path,
      smtpUrl,
      publicUrl: 'http://moravine.test',
      mailFrom: 'Moravine <no-reply@moravine.test>',
      sessionSecret: Buffer.from(SECRET),
      pushServerKey: 'unused',
      linkTtlSeconds: LINK_TTL,
      sessionTtlSeconds: SESSION_TTL,
      limits: { ...DEFAULT_LIMITS, ...limits },
    });
    // The clock starts at the real time and then stands still until a test moves it. Requests made
    // in a row therefore fall in the same instant for the service, while tokens that tests date
    // with Date.now() still lie close to it.
    let time = Date.now();
    const db = backend.open(config.dataDir);
    const mailer = createMailer(config);
    // The service gets a function rather than a number, so it reads the current value of the
    // variable at each call. Passing the value itself would make advance have no effect.
    const accounts = new AccountService(db, mailer, config, () => time);
    const app = Fastify();
    registerAccountRoutes(app, accounts, config);
    registerOutboxRoutes(app, mailer);
    await app.ready();
    return {
      app,
      db,
      config,
      accounts,
      // Takes seconds, while the clock counts milliseconds: advance(60) adds 60,000. It moves time
      // for the account service alone; timers and Date.now() go on as before.
      advance: (seconds) => {
        time += seconds * 1000;
      },
      // The order matters: the app stops taking requests before the mailer and the database they
      // use are closed, and the folder goes last, after the database opened on it. The mailer's
      // close is optional, hence the guarded call.
      close: async () => {
        await app.close();
        await mailer.close?.();
        db.close();
        await dir.remove();
      },
    };
  }

  // Leaving out the body sends no payload at all, which is a different request from passing {};
  // several tests rely on that difference. Leaving out the token sends no Authorization header.
  const json = (app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown, token?: string) =>
    app.inject({
      method,
      url,
      ...(body !== undefined ? { payload: body as object } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  /** The request of a sign-up. */
  const signingUp = (email: string, password = 'hunter22'): HttpRequest => ({ method: 'POST', url: '/auth/signup', body: { email, password } });

  /** A sign-up as the app makes it: the account, then the request for its verification mail. */
  const signUp = async (app: FastifyInstance, email: string, password = 'hunter22') => {
    const res = await json(app, 'POST', '/auth/signup', { email, password });
    if (res.statusCode === 200) {
      const mailed = await json(app, 'POST', '/auth/verification', {}, res.json().token);
      expect(mailed.statusCode).toBe(200);
    }
    return res;
  };
  const signIn = (app: FastifyInstance, email: string, password: string) =>
    json(app, 'POST', '/auth/signin', { email, password });

  /** The path and query of the one link to this server in a mail. */
  function linkIn(text: string, path: '/auth/verify' | '/auth/reset'): string {
    const links = [...text.matchAll(/http:\/\/moravine\.test(\/auth\/\w+\?code=[\w-]+)/g)].map((m) => m[1]);
    expect(links).toHaveLength(1);
    expect(links[0].startsWith(`${path}?code=`)).toBe(true);
    return links[0];
  }

  // Reads the mails received so far without waiting. That works for verification mails, because
  // their request is answered after the delivery; reset mails go out after the answer and need
  // waitForMail instead.
  const onlyMail = (peer: SmtpPeer, to: string): ParsedMail => {
    const mails = peer.mailsTo(to);
    expect(mails).toHaveLength(1);
    return mails[0];
  };

  // Posts the new password as a browser submits the form: url-encoded, with URLSearchParams
  // escaping both values.
  const resetForm = (app: FastifyInstance, code: string, password: string) =>
    app.inject({
      method: 'POST',
      url: '/auth/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ code, password }).toString(),
    });

  describe('accounts, with mail through a real SMTP server', () => {
    let peer: SmtpPeer;
    let h: Harness;

    // One SMTP peer serves the whole group, while each test gets a server of its own. The peer has
    // to be up first, since its URL goes into the server's configuration.
    beforeAll(async () => {
      peer = await startSmtpPeer();
    });
    afterAll(() => peer.close());
    beforeEach(async () => {
      // Empties the shared list in place, so that counts such as "exactly one mail" cover the
      // current test alone.
      peer.mails.length = 0;
      h = await startServer(peer.url);
    });
    afterEach(() => h.close());

    describe('sign-up and address verification', () => {
      it('mails a verification link that verifies the address exactly once', async () => {
        const res = await signUp(h.app, 'Anna.Lee@Example.com');
        expect(res.statusCode).toBe(200);
        const { token, account } = res.json();
        expect(account).toMatchObject({ email: 'Anna.Lee@Example.com', userId: 'annalee@examplecom', emailVerified: false });
        expect(account.uid).toMatch(/^[\w-]{28}$/);

        const mail = onlyMail(peer, 'Anna.Lee@Example.com');
        expect(mail.subject).toBe('Verify your email for Moravine');
        expect(mail.from?.text).toContain('no-reply@moravine.test');
        const link = linkIn(mail.text ?? '', '/auth/verify');

        // Opening the link with a plain GET is all it takes to verify the address; no session or
        // form is involved.
        const page = await h.app.inject({ method: 'GET', url: link });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toMatch(/^text\/html/);
        expect(page.body).toContain('verified');

        // The session read the flag fresh; a new sign-in reports it too.
        expect((await json(h.app, 'GET', '/auth/account', undefined, token)).json().account.emailVerified).toBe(true);
        expect((await signIn(h.app, 'anna.lee@example.com', 'hunter22')).json().account.emailVerified).toBe(true);

        // The code is spent by its first use, so the same link now gets the one message that also
        // covers expired and invalid links.
        const again = await h.app.inject({ method: 'GET', url: link });
        expect(again.statusCode).toBe(400);
        expect(again.body).toContain('This link is invalid, expired or has already been used.');
      });

      it('refuses a verification link once it has expired', async () => {
        await signUp(h.app, 'late@example.com');
        const link = linkIn(onlyMail(peer, 'late@example.com').text ?? '', '/auth/verify');
        // One second past the lifetime. The harness clock makes this immediate, with no real
        // waiting.
        h.advance(LINK_TTL + 1);
        const page = await h.app.inject({ method: 'GET', url: link });
        expect(page.statusCode).toBe(400);
        expect(page.body).toContain('This link is invalid, expired or has already been used.');
        // The refused link leaves the account as it was: it can still sign in and is still
        // unverified.
        expect((await signIn(h.app, 'late@example.com', 'hunter22')).json().account.emailVerified).toBe(false);
      });

      it('sends a new link on request, to a signed-in account only', async () => {
        // The sign-up helper has already sent one mail to this address, which is why two are
        // expected further down.
        const { token } = (await signUp(h.app, 'again@example.com')).json();
        expect((await json(h.app, 'POST', '/auth/verification')).statusCode).toBe(401);
        // Sent without any body, where the sign-up helper sends {}; the route has to take both.
        const res = await json(h.app, 'POST', '/auth/verification', undefined, token);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ ok: true });
        const mails = peer.mailsTo('again@example.com');
        expect(mails).toHaveLength(2);
        // The second entry is the mail that was just asked for, as the peer lists mails in the
        // order they arrived.
        const link = linkIn(mails[1].text ?? '', '/auth/verify');
        expect((await h.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
      });

      // Each of the three reduces to "annalee@examplecom" once letter case and dots are dropped,
      // the userId that the first account already holds. They differ from it in the dots, in the
      // case and in both.
      it.each(['annalee@example.com', 'ANNA.LEE@EXAMPLE.COM', 'a.n.n.a.l.e.e@example.com'])(
        'refuses %s once Anna.Lee@example.com has an account, and changes nothing',
        async (other) => {
          await signUp(h.app, 'Anna.Lee@example.com', 'first-password');
          // Whole rows are compared, so even a changed hash or flag on the existing account would
          // show.
          const before = h.db.prepare('SELECT * FROM accounts').all();

          const res = await signUp(h.app, other, 'second-password');
          expect(res.statusCode).toBe(409);
          expect(res.json().error.code).toBe('email-already-in-use');
          expect(res.json().error.message).toContain('already in use');

          expect(h.db.prepare('SELECT * FROM accounts').all()).toEqual(before);
          // The one mail is that of the first sign-up. The refused one caused none, and the first
          // password still works.
          expect(peer.mails).toHaveLength(1);
          expect((await signIn(h.app, 'Anna.Lee@example.com', 'first-password')).statusCode).toBe(200);
        },
      );

      it('lets only one of two simultaneous sign-ups with one address succeed', async () => {
        // The two spellings share the userId "twin@examplecom" and are sent without waiting for
        // each other. Which one wins is not fixed, so the statuses are sorted before they are
        // compared, and the row count shows that the loser left nothing behind.
        const results = await Promise.all([signUp(h.app, 'twin@example.com'), signUp(h.app, 'Twin@example.com')]);
        expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
        expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
      });

      const badlyFormatted = 'The email address is badly formatted.';
      const noRecordKey = 'The email address may not contain "/", "#", "$", "[" or "]".';
      // Builds a case with the exact error body expected. The address is put through
      // JSON.stringify for the test's name, so that a space or an odd character in it stays
      // visible.
      const refusedAddress = (email: string, message: string): HttpCase => ({ name: JSON.stringify(email), request: signingUp(email), status: 400, body: { error: { code: 'invalid-email', message } } });
      // Two kinds of refusal share the code invalid-email and differ in their message: addresses
      // that are not well formed, and well-formed ones with a character that is not allowed in a
      // record key.
      it.each(
        byName([
          ...['plain', 'a@localhost', '@example.com', 'a@@example.com', 'a b@example.com', 'a@example..com', 'a<b>@example.com'].map((email) => refusedAddress(email, badlyFormatted)),
          // Well formed, but the userId could never name a user record.
          ...['a/b@example.com', 'a#b@example.com', 'a$b@example.com'].map((email) => refusedAddress(email, noRecordKey)),
        ]),
      )('refuses the address %s, storing and sending nothing', async (_name, row) => {
        await expectAnswer(h.app, row);
        expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
        expect(peer.mails).toHaveLength(0);
      });

      const weak = { error: { code: 'weak-password', message: 'Password should be at least 6 characters.' } };
      // The token and the rest of the account differ from run to run, so matchers stand in for
      // them and only the email is fixed.
      const taken = { token: expect.any(String), account: expect.objectContaining({ email: 'pw@example.com' }) };
      // The minimum of six counts characters, not UTF-16 units. Each emoji takes two units, so
      // five of them have a length of 10 yet are refused as five characters, and six are accepted.
      // The status is chosen by comparing the body with the weak object itself, which works
      // because the table holds that same object.
      it.each(
        byName(
          ([['12345', weak], ['🙂🙂🙂🙂🙂', weak], ['123456', taken], ['🙂🙂🙂🙂🙂🙂', taken]] as const).map(
            ([password, body]): HttpCase => ({ name: JSON.stringify(password), request: signingUp('pw@example.com', password), status: body === weak ? 400 : 200, body }),
          ),
        ),
      )('counts the characters of the password %s', async (_name, row) => {
        await expectAnswer(h.app, row);
      });
    });

    describe('sign-in and sessions', () => {
      it('matches the address ignoring letter case and refuses wrong password and unknown address alike', async () => {
        await signUp(h.app, 'Case@Example.com', 'right-password');
        const ok = await signIn(h.app, 'case@EXAMPLE.com', 'right-password');
        expect(ok.statusCode).toBe(200);
        // The answer shows the address as it was given at sign-up, not as it was typed at this
        // sign-in.
        expect(ok.json().account.email).toBe('Case@Example.com');

        const wrong = await signIn(h.app, 'Case@Example.com', 'wrong-password');
        const unknown = await signIn(h.app, 'nobody@example.com', 'right-password');
        expect(wrong.statusCode).toBe(400);
        expect(wrong.json().error.code).toBe('invalid-credential');
        // The two bodies must be identical, so that a sign-in cannot be used to find out which
        // addresses have an account.
        expect(unknown.json()).toEqual(wrong.json());
      });

      it('stores passwords only as salted scrypt hashes', async () => {
        await signUp(h.app, 'one@example.com', 'same-password');
        await signUp(h.app, 'two@example.com', 'same-password');
        // With pluck the query gives the bare column values instead of row objects.
        const hashes = h.db.prepare('SELECT password_hash FROM accounts').pluck().all() as string[];
        for (const hash of hashes) {
          // The last two parts are base64url without padding: 22 characters hold 16 bytes and 86
          // characters hold 64. The parameters stand in the hash itself, so changing them in the
          // service changes this pattern too.
          expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
          expect(hash).not.toContain('same-password');
        }
        // Both accounts have the same password, so only a salt of its own for each can make the
        // hashes differ.
        expect(hashes[0]).not.toBe(hashes[1]);
      });

      it('issues a token of its own to each sign-in, even two in the same second', async () => {
        await signUp(h.app, 'twice@example.com');
        // The services' clock stands still: both sign-ins happen in the same second.
        const tokens = await Promise.all([0, 1].map(async () => (await signIn(h.app, 'twice@example.com', 'hunter22')).json().token as string));
        expect(tokens[0]).not.toBe(tokens[1]);
        // Reads the middle part of the token, its claims, without checking the signature, which is
        // enough for looking at them.
        const claims = tokens.map((t) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()));
        // The equal issue times show that the clock gave the tokens no difference, so it is the
        // random jti that keeps them apart. Without it, signing out one session would end its twin
        // too, since a signed-out session is recorded by the hash of its token.
        expect(claims[0].iat).toBe(claims[1].iat);
        for (const c of claims) expect(c.jti).toMatch(/^[\w-]{22,}$/);
      });

      it('answers the account for a valid session', async () => {
        const { token, account } = (await signUp(h.app, 'me@example.com')).json();
        const res = await json(h.app, 'GET', '/auth/account', undefined, token);
        expect(res.statusCode).toBe(200);
        // The account is the same object the sign-up answered, which holds as long as nothing
        // verifies the address in between.
        expect(res.json()).toEqual({ account });
      });

      // Each row gives a name, a function that makes the request headers from a valid token, and
      // optionally the seconds to move the clock before the request. The expired row sends the
      // untouched token 86,401 seconds later, so its age is the one thing wrong with it.
      it.each<[string, (token: string) => Promise<Record<string, string>>, number?]>([
        ['no header', async () => ({})],
        ['a token that is not one', async () => ({ authorization: 'Bearer not-a-token' })],
        ['another scheme', async (token) => ({ authorization: `Basic ${token}` })],
        [
          'a token signed with another key',
          async (token) => {
            // The forged token names the uid of a real account, so it cannot be refused merely for
            // an unknown subject.
            const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
            const forged = await new SignJWT({})
              .setProtectedHeader({ alg: 'HS256' })
              .setSubject(sub)
              .setIssuedAt()
              .setExpirationTime('1h')
              .sign(Buffer.from('some-other-secret-some-other-secret'));
            return { authorization: `Bearer ${forged}` };
          },
        ],
        ['an expired token', async (token) => ({ authorization: `Bearer ${token}` }), SESSION_TTL + 1],
      ])('refuses %s with 401', async (_name, headers, wait) => {
        const { token } = (await signUp(h.app, 'session@example.com')).json();
        if (wait) h.advance(wait);
        const res = await h.app.inject({ method: 'GET', url: '/auth/account', headers: await headers(token) });
        expect(res.statusCode).toBe(401);
        expect(res.json().error.code).toBe('unauthenticated');
      });
    });

    describe('passwords', () => {
      it('resets a password through the mailed link and form, once', async () => {
        const { token: oldSession } = (await signUp(h.app, 'Forgot@example.com', 'old-password')).json();
        // Collects the uid each time the service reports that an account's sessions have ended.
        // The final check expects exactly one entry, so a weak password or a replayed link must
        // not report anything.
        const ended: string[] = [];
        h.accounts.onSessionsEnded((uid) => ended.push(uid));

        // Asked with other letter case, the mail still goes to the address of the account.
        expect((await json(h.app, 'POST', '/auth/password-reset', { email: 'forgot@EXAMPLE.com' })).json()).toEqual({ ok: true });
        // The reset request is answered before its mail goes out, so the test has to wait for it.
        // The filter on the subject is needed because the verification mail of the sign-up went to
        // the same address.
        const mail = await peer.waitForMail('Forgot@example.com', (m) => m.subject === 'Reset your password for Moravine');
        // The parser's type allows a single address object or an array of them here, so the array
        // is ruled out before the address is read.
        expect(mail.to && !Array.isArray(mail.to) && mail.to.value[0].address).toBe('Forgot@example.com');
        const link = linkIn(mail.text ?? '', '/auth/reset');

        const form = await h.app.inject({ method: 'GET', url: link });
        expect(form.statusCode).toBe(200);
        expect(form.body).toContain('New password');
        expect(form.body).toMatch(/<button[^>]*>Save<\/button>/);
        // Takes the code from the form's own field, as a browser would submit it, rather than from
        // the link.
        const code = /name="code" value="([\w-]+)"/.exec(form.body)![1];

        // A password that is too short shows the form again and must not spend the code; the next
        // request succeeds with the same one.
        const weak = await resetForm(h.app, code, '123');
        expect(weak.statusCode).toBe(400);
        expect(weak.body).toContain('Password should be at least 6 characters.');
        expect(weak.body).toContain('New password');

        const done = await resetForm(h.app, code, 'new-password');
        expect(done.statusCode).toBe(200);
        expect(done.body).toContain('Your password has been changed');

        expect((await signIn(h.app, 'Forgot@example.com', 'old-password')).json().error.code).toBe('invalid-credential');
        const signedIn = await signIn(h.app, 'Forgot@example.com', 'new-password');
        expect(signedIn.statusCode).toBe(200);
        // The verification link was never opened in this test. Completing the reset proves that
        // the person reads mail at this address, so it verifies the address as well.
        expect(signedIn.json().account.emailVerified).toBe(true);

        // Sessions from before the reset end; the link cannot be used a second time.
        expect((await json(h.app, 'GET', '/auth/account', undefined, oldSession)).statusCode).toBe(401);
        expect(ended).toEqual([signedIn.json().account.uid]);
        // Once the code is used, both ways in are shut: opening the form with GET and posting to
        // it directly.
        expect((await h.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
        const replay = await resetForm(h.app, code, 'third-password');
        expect(replay.statusCode).toBe(400);
        expect(replay.body).toContain('This link is invalid, expired or has already been used.');
      });

      it('refuses an expired reset link', async () => {
        await signUp(h.app, 'slow@example.com', 'old-password');
        await json(h.app, 'POST', '/auth/password-reset', { email: 'slow@example.com' });
        const reset = await peer.waitForMail('slow@example.com', (m) => m.subject === 'Reset your password for Moravine');
        const link = linkIn(reset.text ?? '', '/auth/reset');
        h.advance(LINK_TTL + 1);
        expect((await h.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
        // The link is a path without a host, which URL cannot parse alone, so a dummy base is
        // given just to read the code. Posting it directly shows that expiry is checked on the
        // submission too, not merely when the form is shown.
        expect((await resetForm(h.app, new URL(link, 'http://x').searchParams.get('code')!, 'new-password')).statusCode).toBe(400);
        expect((await signIn(h.app, 'slow@example.com', 'old-password')).statusCode).toBe(200);
      });

      it('changes the password of a signed-in account, ending its other sessions and answering a fresh one', async () => {
        const { token, account } = (await signUp(h.app, 'change@example.com', 'old-password')).json();
        const other = (await signIn(h.app, 'change@example.com', 'old-password')).json().token;
        const ended: string[] = [];
        h.accounts.onSessionsEnded((uid) => ended.push(uid));
        // Two refusals come first, one for want of a session and one for a weak password. Neither
        // may end a session, which the empty list confirms.
        expect((await json(h.app, 'POST', '/auth/password', { password: 'new-password' })).statusCode).toBe(401);
        expect((await json(h.app, 'POST', '/auth/password', { password: '123' }, token)).json().error.code).toBe('weak-password');
        expect(ended).toEqual([]);

        const res = await json(h.app, 'POST', '/auth/password', { password: 'new-password' }, token);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ ok: true, token: expect.any(String) });
        expect(ended).toEqual([account.uid]);
        // The session that made the change ends along with the other one. The caller goes on with
        // the token in the answer, which is why the route has to return one.
        for (const old of [token, other]) expect((await json(h.app, 'GET', '/auth/account', undefined, old)).statusCode).toBe(401);
        expect((await json(h.app, 'GET', '/auth/account', undefined, res.json().token)).json().account.uid).toBe(account.uid);
        expect((await signIn(h.app, 'change@example.com', 'old-password')).statusCode).toBe(400);
        expect((await signIn(h.app, 'change@example.com', 'new-password')).statusCode).toBe(200);
      });
    });

    describe('signing out', () => {
      // Compares with undefined rather than testing for truth, so an empty string is still sent as
      // a payload. "No body" and "an empty JSON body" are separate cases below.
      const signOut = (token?: string, payload?: string, contentType?: string) =>
        h.app.inject({
          method: 'POST',
          url: '/auth/signout',
          headers: { ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}), ...(contentType ? { 'content-type': contentType } : {}) },
          ...(payload !== undefined ? { payload } : {}),
        });
      // Asks the account route instead of the service, so the answer covers the header, the token
      // and the stored state together.
      const holds = async (token: string) => (await json(h.app, 'GET', '/auth/account', undefined, token)).statusCode === 200;
      // Sorted by expiry, so that tests can compare the whole list in a fixed order.
      const signedOutRows = () =>
        h.db.prepare<[], { token_hash: string; expires_at: number }>('SELECT token_hash, expires_at FROM signed_out_sessions ORDER BY expires_at').all();
      // The exp claim counts seconds, while expires_at in the table counts milliseconds;
      // comparisons have to multiply it by 1000.
      const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sub: string; exp: number };
      /** Two sessions of one account, each of its own sign-in, and the uids the sign-out listeners hear. */
      const twoSessions = async () => {
        const { token: first, account } = (await signUp(h.app, 'leaving@example.com')).json();
        const second = (await signIn(h.app, 'leaving@example.com', 'hunter22')).json().token as string;
        const told: string[] = [];
        // Registered after both sign-ins and before any sign-out, so the list starts empty and
        // fills with sign-outs of the test itself.
        h.accounts.onSignedOut((uid) => told.push(uid));
        return { first, second, uid: account.uid as string, told };
      };

      it('ends that session alone, on every route, keeping only the hash of its token until it expires; twice is harmless', async () => {
        const { first, second, uid, told } = await twoSessions();
        expect((await signOut(first)).json()).toEqual({ ok: true });
        expect(told).toEqual([uid]);
        expect(await holds(first)).toBe(false);
        expect((await json(h.app, 'POST', '/auth/verification', {}, first)).statusCode).toBe(401);
        expect((await json(h.app, 'POST', '/auth/password', { password: 'new-password' }, first)).statusCode).toBe(401);
        // Called directly, the service answers null for an ended session instead of throwing.
        expect(await h.accounts.verifySession(first)).toBeNull();
        expect(await holds(second)).toBe(true);
        // Comparing complete rows proves that the token itself is not stored, just its SHA-256 in
        // hex. The expiry is that of the token, since after it the token would be refused anyway
        // and the row serves no further purpose.
        expect(signedOutRows()).toEqual([{ token_hash: createHash('sha256').update(first).digest('hex'), expires_at: claimsOf(first).exp * 1000 }]);

        // The second sign-out gets the same answer, but adds no row and does not tell the
        // listeners again, so a client may repeat the request after a lost reply.
        const again = await signOut(first);
        expect([again.statusCode, again.json()]).toEqual([200, { ok: true }]);
        expect(told).toEqual([uid]);
        expect(signedOutRows()).toHaveLength(1);
        expect(await holds(second)).toBe(true);
      });

      it('ends a token issued before tokens carried an id', async () => {
        const { second, uid } = await twoSessions();
        const iat = Math.floor(Date.now() / 1000);
        // A token with no jti claim, but otherwise valid for this account. The hash of the whole
        // token identifies the session, so signing out needs no id in it.
        const old = signToken({ gen: 0, sub: uid, iat, exp: iat + SESSION_TTL }, Buffer.from(SECRET));
        // Checked first, because the later refusal would prove nothing if this token had never
        // been accepted.
        expect(await holds(old)).toBe(true);
        expect((await signOut(old)).statusCode).toBe(200);
        expect(await holds(old)).toBe(false);
        expect(await holds(second)).toBe(true);
      });

      // Each row makes a token that no longer stands for a live session, or never did. Signing out
      // with it still succeeds, as the caller's aim is already met, but it must neither tell the
      // listeners nor write a row, which keeps useless tokens from filling the table.
      it.each<[string, (s: { first: string; uid: string }) => string | Promise<string>]>([
        ['expired', ({ uid }) => signToken({ gen: 0, sub: uid, iat: 1, exp: Math.floor(Date.now() / 1000) - 1 }, Buffer.from(SECRET))],
        ['signed with another key', ({ first }) => signToken(claimsOf(first), Buffer.from('some-other-secret-some-other-secret'))],
        ['not a token at all', () => 'not-a-token'],
        ['longer than any token', ({ first }) => first + 'A'.repeat(5000)],
        ['ended by a password change', async ({ first }) => {
          // The password is changed to the same one, which still ends the earlier sessions. That
          // way the sign-in with "hunter22" in the test body works for this row as for the others.
          const old = (await signIn(h.app, 'leaving@example.com', 'hunter22')).json().token as string;
          const fresh = (await json(h.app, 'POST', '/auth/password', { password: 'hunter22' }, old)).json().token as string;
          // The account's sessions from then on are the fresh one and those made after it.
          expect(await holds(fresh)).toBe(true);
          return old;
        }],
      ])('answers a token %s with success, ending nothing', async (_what, tokenOf) => {
        const { first, uid, told } = await twoSessions();
        const token = await tokenOf({ first, uid });
        // Signed in after tokenOf has run, because the password change in the last row ends the
        // sessions made before it.
        const live = (await signIn(h.app, 'leaving@example.com', 'hunter22')).json().token as string;
        const res = await signOut(token);
        expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
        expect(told).toEqual([]);
        expect(signedOutRows()).toEqual([]);
        expect(await holds(live)).toBe(true);
      });

      // A request that carries no bearer token at all is refused with 401. That differs from the
      // table above, where a token is present but dead and the answer is a success.
      it.each(
        byName(
          ([['no Authorization header', {}], ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }], ['"Bearer" with no token', { authorization: 'Bearer ' }]] as const).map(
            ([name, headers]): HttpCase => ({ name, request: { method: 'POST', url: '/auth/signout', headers }, status: 401, error: { code: 'unauthenticated', message: 'Authorization' } }),
          ),
        ),
      )('refuses a request with %s, 401 unauthenticated', async (_name, row) => {
        await expectAnswer(h.app, row);
      });

      // Signing out needs nothing from the body, so an empty one is taken under any of these
      // content types. The sign-in route, by contrast, refuses an empty JSON body with 400.
      it.each<[string, string | undefined, string | undefined]>([
        ['no body', undefined, undefined],
        ['an empty JSON body', '', 'application/json'],
        ['{}', '{}', 'application/json'],
        ['an empty form', '', 'application/x-www-form-urlencoded'],
      ])('takes %s', async (_what, payload, contentType) => {
        const { first, second } = await twoSessions();
        expect((await signOut(first, payload, contentType)).statusCode).toBe(200);
        expect([await holds(first), await holds(second)]).toEqual([false, true]);
      });

      // A body that is present must still be well formed and without fields. The check comes
      // before the session is ended, so a refused request leaves it usable. An oversized body
      // differs in its status, 413, but carries the same error code.
      it.each<[string, string, number]>([
        ['a body with a field', '{"token":"x"}', 400],
        ['a body that is not JSON', '{"token"', 400],
        ['a body over the size limit', JSON.stringify({ pad: 'p'.repeat(100_000) }), 413],
      ])('refuses %s, ending nothing', async (_what, payload, status) => {
        const { first, told } = await twoSessions();
        const res = await signOut(first, payload, 'application/json');
        expect([res.statusCode, res.json().error.code]).toEqual([status, 'invalid-argument']);
        expect(told).toEqual([]);
        expect(await holds(first)).toBe(true);
      });

      it('prunes the sessions whose tokens expired at the next sign-out, an hour past their expiry', async () => {
        const { first } = await twoSessions();
        await signOut(first);
        // The first token expires 86,400 seconds after it was issued. The clock now stands at
        // 89,940, which is 3540 seconds past that expiry and still within the hour, so its row
        // survives the next sign-out.
        h.advance(SESSION_TTL + 3600 - 60);
        const later = (await signIn(h.app, 'leaving@example.com', 'hunter22')).json().token as string;
        await signOut(later);
        expect(signedOutRows()).toHaveLength(2);
        // Another 120 seconds make it 3660 past the expiry, more than the hour, so the following
        // sign-out removes the first row. The second token was issued at 89,940 and is far from
        // expiring, so its row stays. Each step signs in anew because the sessions from the start
        // have expired by then.
        h.advance(120);
        const last = (await signIn(h.app, 'leaving@example.com', 'hunter22')).json().token as string;
        await signOut(last);
        expect(signedOutRows().map((r) => r.expires_at)).toEqual([claimsOf(later).exp * 1000, claimsOf(last).exp * 1000]);
      });

      it('checks a session with lookups by key only, and prunes through the expiry index', () => {
        const fresh = backend.memory();
        try {
          const statements: string[] = [];
          // Wraps prepare to note the text of each statement before passing it on. The wrapper
          // must be in place before the service is constructed, since that is when the service
          // prepares the statements looked at here.
          const prepare = fresh.prepare.bind(fresh);
          fresh.prepare = ((sql: string) => (statements.push(sql), prepare(sql))) as typeof fresh.prepare;
          new AccountService(fresh, createMailer(h.config), h.config);
          // Inserts are left out, as they search nothing. Two statements remain, and the exact
          // count makes a newly added query on this table fail the test until someone considers
          // its plan.
          const touching = statements.filter((sql) => /signed_out_sessions/.test(sql) && !/^\s*INSERT/.test(sql));
          expect(touching).toHaveLength(2);
          for (const sql of touching) {
            const plan = planOf(fresh, sql);
            // The databases word a full read of a table differently: SQLite's plan says SCAN with
            // the table's name, the other dialect's says Seq Scan.
            const whole = fresh.dialect === 'sqlite' ? /\bSCAN (accounts|signed_out_sessions)\b/ : /Seq Scan/;
            // The statement is compared along with the result, so a failure prints which one reads
            // the whole table.
            expect([sql, whole.test(plan)]).toEqual([sql, false]);
          }
        } finally {
          fresh.close();
        }
      });
    });

    describe('repeated and flooding requests', () => {
      const accountAddresses = 'a@example.com b@example.com c@example.com'.split(' ');
      // Sends the wrong passwords at once and demands the ordinary refusal for each. The number
      // must stay within the server's limit, or some would get 429 and fail here.
      const wrong = (app: FastifyInstance, email: string, times: number) =>
        Promise.all(Array.from({ length: times }, () => signIn(app, email, 'wrong-password'))).then((all) => {
          for (const r of all) {
            expect(r.statusCode).toBe(400);
            expect(r.json().error).toEqual({ code: 'invalid-credential', message: 'The email address or password is incorrect.' });
          }
        });
      const resetMailTo = (to: string) => peer.waitForMail(to, (m) => m.subject === 'Reset your password for Moravine');
      // The remote address is set on the injected request, which lets a test act as clients on
      // different networks.
      const reset = (app: FastifyInstance, email: string, remoteAddress = '127.0.0.1') =>
        app.inject({ method: 'POST', url: '/auth/password-reset', payload: { email }, remoteAddress });
      // A snapshot taken before and after the refused request. The rows are sorted so that equal
      // contents compare equal, and the count of mails received covers sending.
      const stored = (h: Harness) => ({
        accounts: h.db.prepare('SELECT uid, password_hash, email_verified, session_generation FROM accounts ORDER BY uid').all(),
        links: h.db.prepare('SELECT code_hash FROM account_links ORDER BY code_hash').all(),
        mails: peer.mails.length,
      });

      // The part of an injected response that the table's test reads.
      type Answer = { statusCode: number; headers: Record<string, unknown>; json(): any };
      // Each row: the limits, what they let through (answering what the refused request needs), then the request they refuse.
      it.each<[string, Partial<ServerLimits>, (h: Harness) => Promise<any>, (h: Harness, given: any) => Promise<Answer>, RegExp]>([
        [
          'a right password once the address had its wrong ones, however it is spelt',
          { signInFailuresPerAddress: 2 },
          async (h) => {
            // The account is spelt with a dot and the wrong guesses without one. They count
            // against the same account, so after two of them even the right password is refused.
            await signUp(h.app, 'Guess.Me@example.com', 'right-password');
            await wrong(h.app, 'guessme@example.com', 2);
          },
          (h) => signIn(h.app, 'Guess.Me@example.com', 'right-password'),
          /^Too many wrong passwords were tried for this account\. Please try again in 15 minutes\.$/,
        ],
        [
          'wrong sign-ins for an address without an account, alike',
          { signInFailuresPerAddress: 2 },
          (h) => wrong(h.app, 'nobody@example.com', 2),
          (h) => signIn(h.app, 'nobody@example.com', 'another-guess'),
          /wrong passwords .* in 15 minutes/,
        ],
        [
          'sign-ins past those of one client address',
          { signInsPerClient: 2 },
          (h) => Promise.all(accountAddresses.slice(0, 2).map((a) => signIn(h.app, a, 'password'))),
          (h) => signIn(h.app, accountAddresses[2], 'password'),
          /^Too many sign-ins were tried from your network\. Please try again in 1 hour\.$/,
        ],
        [
          'sign-ups past those of one client address',
          { signUpsPerClient: 2 },
          (h) => Promise.all(accountAddresses.slice(0, 2).map((a) => signUp(h.app, a))),
          (h) => json(h.app, 'POST', '/auth/signup', { email: accountAddresses[2], password: 'hunter22' }),
          /^Too many accounts were created from your network\. Please try again in 1 hour\.$/,
        ],
        [
          'a verification mail past those of one address',
          { mailsPerAddress: 2 },
          async (h) => {
            // The sign-up sends the first mail and the next request the second, which uses up the
            // limit of 2. The token is returned because the refused request needs it.
            const { token } = (await signUp(h.app, 'often@example.com')).json();
            expect((await json(h.app, 'POST', '/auth/verification', {}, token)).statusCode).toBe(200);
            return token;
          },
          (h, token) => json(h.app, 'POST', '/auth/verification', {}, token),
          /^Too many emails were sent to this address\. Please try again in 1 hour\.$/,
        ],
        [
          'a reset mail past those of one address, however it is spelt',
          { mailsPerAddress: 2 },
          async (h) => {
            // The verification mail and one reset make two. The third request comes from another
            // client address and in another spelling, so it can only be refused by the limit of
            // the mail address.
            await signUp(h.app, 'Forgot.Ten@example.com');
            await reset(h.app, 'Forgot.Ten@example.com');
            // Waits for the delivery, since a mail arriving after the snapshot would look like one
            // sent by the refused request.
            await resetMailTo('Forgot.Ten@example.com');
          },
          (h) => reset(h.app, 'FORGOTTEN@example.com', '203.0.113.9'),
          /emails were sent to this address/,
        ],
        [
          'reset mails for an address without an account, alike',
          { mailsPerAddress: 2 },
          (h) => Promise.all([reset(h.app, 'ghost@example.com'), reset(h.app, 'ghost@example.com')]),
          (h) => reset(h.app, 'ghost@example.com'),
          /emails were sent to this address/,
        ],
        [
          'reset mails past those asked for from one client address',
          { mailsPerClient: 2 },
          async (h) => {
            // The accounts are made through the service, which asks for no verification mail, so
            // the two resets below are the first mails requested and fill the client's limit of 2.
            // Each goes to a different address, which leaves the limit per address out of play.
            for (const a of accountAddresses) await h.accounts.createAccount(a, 'hunter22');
            await reset(h.app, accountAddresses[0], '203.0.113.9');
            await reset(h.app, accountAddresses[1], '203.0.113.9');
            await Promise.all(accountAddresses.slice(0, 2).map(resetMailTo));
          },
          (h) => reset(h.app, accountAddresses[2], '203.0.113.9'),
          /^Too many emails were asked for from your network\. Please try again in 1 hour\.$/,
        ],
      ])('refuses %s with 429, storing and sending nothing', async (_name, limits, allowed, refused, message) => {
        // A server of its own with the lowered limit, next to the one from beforeEach. Both
        // deliver to the same peer, but the other one sends nothing here.
        const l = await startServer(peer.url, limits);
        try {
          const given = await allowed(l);
          const before = stored(l);
          const res = await refused(l, given);
          expect(res.statusCode).toBe(429);
          expect(res.json().error).toEqual({ code: 'rate-limited', message: expect.stringMatching(message) });
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
          // A reset mail would go out after the answer, so a short wait gives a wrongly sent one
          // time to arrive before the comparison.
          await new Promise((r) => setTimeout(r, 50));
          expect(stored(l)).toEqual(before);
        } finally {
          await l.close();
        }
      });

      it('locks only the guessed address, and only until its window ends', async () => {
        const l = await startServer(peer.url, { signInFailuresPerAddress: 3 });
        try {
          await signUp(l.app, 'target@example.com', 'right-password');
          await signUp(l.app, 'bystander@example.com', 'right-password');
          // Guesses sent all at once: those still being checked count, so no more than the limit get a verdict.
          const guesses = await Promise.all(Array.from({ length: 30 }, () => signIn(l.app, 'target@example.com', 'wrong-password')));
          // How many of the thirty get a verdict depends on timing, so the test fixes an upper
          // bound of three and requires that the rest be turned away with 429.
          const verdicts = guesses.filter((r) => r.statusCode === 400).length;
          expect(verdicts).toBeLessThanOrEqual(3);
          expect(guesses.filter((r) => r.statusCode === 429)).toHaveLength(30 - verdicts);
          // Uses up whatever is left of the limit: after two verdicts one more wrong password is
          // sent, after three none. From here on the address is locked whichever way the guesses
          // fell.
          await wrong(l.app, 'target@example.com', 3 - verdicts);

          const locked = await signIn(l.app, 'target@example.com', 'right-password');
          expect(locked.statusCode).toBe(429);
          // The header gives seconds. The window is 15 minutes and the clock has not moved, so the
          // value lies above 840 and at most at 900.
          expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);
          expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
          expect((await signIn(l.app, 'bystander@example.com', 'right-password')).statusCode).toBe(200);

          // After 14 of the 15 minutes the lock still holds and the message names the one minute
          // left. The attempt made here must not lengthen it, since one more minute opens the
          // account again.
          l.advance(14 * 60);
          expect((await signIn(l.app, 'target@example.com', 'right-password')).json().error.message).toMatch(/in 1 minute\.$/);
          l.advance(60);
          expect((await signIn(l.app, 'target@example.com', 'right-password')).statusCode).toBe(200);
        } finally {
          await l.close();
        }
      });

      it('answers a reset for an address without an account as for one with it, and mails only the account', async () => {
        await signUp(h.app, 'known@example.com');
        const known = await reset(h.app, 'known@example.com');
        const unknown = await reset(h.app, 'unknown@example.com');
        // Status and body must match, so that the answer does not tell whether the address has an
        // account.
        expect([unknown.statusCode, unknown.json()]).toEqual([known.statusCode, known.json()]);
        expect(known.json()).toEqual({ ok: true });
        await resetMailTo('known@example.com');
        // The mail for the known address has arrived by now; the extra wait leaves time for one to
        // the unknown address, which would be a failure.
        await new Promise((r) => setTimeout(r, 50));
        expect(peer.mailsTo('unknown@example.com')).toEqual([]);
        // One reset link is stored, that of the known account, so the unknown address leaves no
        // row either.
        expect(h.db.prepare("SELECT COUNT(*) AS n FROM account_links WHERE purpose = 'reset'").get()).toEqual({ n: 1 });
      });
    });

    describe('accounts left unverified', () => {
      it('are removed after a day, with word to the listeners, freeing the address', async () => {
        const removed: string[] = [];
        const ended: string[] = [];
        // The two listeners hear different identifiers: this one the userId, which comes from the
        // address, and the other the uid of the account.
        h.accounts.onAccountRemoved((userId) => removed.push(userId));
        h.accounts.onSessionsEnded((uid) => ended.push(uid));
        const squatter = (await signUp(h.app, 'Taken.Name@example.com', 'squatter-1')).json();
        const kept = (await signUp(h.app, 'kept@example.com')).json();
        // Opening the link verifies this account. It will be as old as the removed one, so it
        // shows that verification, not age, decides who stays.
        await h.app.inject({ method: 'GET', url: linkIn(onlyMail(peer, 'kept@example.com').text ?? '', '/auth/verify') });

        // At 23 hours nothing is due. The younger account is created now, so one hour later the
        // first is exactly 24 hours old and goes, while the younger is one hour old and stays.
        h.advance(23 * 3600);
        const younger = (await signUp(h.app, 'younger@example.com')).json();
        expect(h.accounts.removeUnverified()).toEqual([]);
        h.advance(3600);
        expect(h.accounts.removeUnverified()).toEqual(['takenname@examplecom']);
        expect(removed).toEqual(['takenname@examplecom']);
        expect(ended).toEqual([squatter.account.uid]);

        expect(await h.accounts.verifySession(squatter.token)).toBeNull();
        // The links of the removed account go with it, so its verification mail cannot be used
        // afterwards.
        expect(h.db.prepare('SELECT COUNT(*) AS n FROM account_links WHERE uid = ?').get(squatter.account.uid)).toEqual({ n: 0 });
        const left = h.db.prepare('SELECT uid FROM accounts ORDER BY created_at').pluck().all();
        expect(left).toEqual([kept.account.uid, younger.account.uid]);
        // The person who really holds the address can now sign up with it.
        expect((await signUp(h.app, 'taken.name@example.com', 'owner-pass')).statusCode).toBe(200);
      });

      it('are looked for when the server starts', async () => {
        const dir = await tempDataDir();
        try {
          const config = loadConfig({}, { ...backend.config(dir.path), dataDir: dir.path, webRoot: join(dir.path, 'none'), sessionSecret: Buffer.from(SECRET) });
          const db = backend.open(config.dataDir);
          // This service's clock runs 25 hours behind, so the account it creates is already past
          // the one-day limit by the real clock. The second service uses the real time and creates
          // one that must survive.
          const yesterday = new AccountService(db, createMailer(config), config, () => Date.now() - 25 * 3600 * 1000);
          await yesterday.createAccount('stale@example.com', 'password-1');
          await new AccountService(db, createMailer(config), config).createAccount('new@example.com', 'password-1');
          // The database is closed first, because the server built next opens the same one from
          // the same configuration.
          db.close();
          const app = await build(config);
          await app.ready();
          try {
            // The test does not call removeUnverified itself; the stale account is gone because
            // starting the server looked for it.
            expect(app.services.db.prepare('SELECT user_id FROM accounts').pluck().all()).toEqual(['new@examplecom']);
          } finally {
            await app.close();
          }
        } finally {
          await dir.remove();
        }
      });
    });

    describe('malformed requests', () => {
      // The body is a string sent as written, which makes broken JSON and mismatched content types
      // possible.
      const raw = (url: string, body: string, contentType = 'application/json'): HttpRequest => ({ method: 'POST', url, headers: { 'content-type': contentType }, body });
      /** A refusal of the request as malformed, told in words. */
      const malformed = { code: 'invalid-argument', message: /\w+ \w+/ };

      it.each(byName<HttpCase>([
        { name: 'a body that is not JSON', request: raw('/auth/signup', '{"email": "a@example.com",'), status: 400, error: malformed },
        { name: 'an empty JSON body', request: raw('/auth/signin', ''), status: 400, error: malformed },
        { name: 'a JSON array', request: raw('/auth/signin', '[]'), status: 400, error: malformed },
        { name: 'no password', request: raw('/auth/signup', '{"email":"a@example.com"}'), status: 400, error: malformed },
        { name: 'a number for the password', request: raw('/auth/signup', '{"email":"a@example.com","password":1234567}'), status: 400, error: malformed },
        { name: 'null for the email', request: raw('/auth/signin', '{"email":null,"password":"hunter22"}'), status: 400, error: malformed },
        { name: 'an array for the email', request: raw('/auth/password-reset', '{"email":["a@example.com"]}'), status: 400, error: malformed },
        { name: 'an unknown field', request: raw('/auth/signin', '{"email":"a@example.com","password":"hunter22","admin":true}'), status: 400, error: malformed },
        { name: 'an email over 254 characters', request: raw('/auth/signup', JSON.stringify({ email: `${'a'.repeat(250)}@example.com`, password: 'hunter22' })), status: 400, error: malformed },
        { name: 'a password over 4096 characters', request: raw('/auth/signup', JSON.stringify({ email: 'a@example.com', password: 'p'.repeat(4097) })), status: 400, error: malformed },
        { name: 'a body over the size limit', request: raw('/auth/signin', JSON.stringify({ email: 'a@example.com', password: 'p'.repeat(100_000) })), status: 413, error: malformed },
        { name: 'a text body', request: raw('/auth/signin', 'email=a@example.com', 'text/plain'), status: 400, error: malformed },
        { name: 'an unknown content type', request: raw('/auth/signin', '<email>a@example.com</email>', 'application/xml'), status: 415, error: malformed },
      ]))('refuses %s with a clear error', async (_name, row) => {
        await expectAnswer(h.app, row);
        expect(h.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
        // The server carries on.
        expect((await signUp(h.app, 'after@example.com')).statusCode).toBe(200);
      });
    });
  });

  /**
   * A whole server, listening, with a verified account of this address and its session. Its
   * sessions keep their sockets for a grace far longer than a test may take: those of a
   * signed-out session are closed without one, those of an ended session stay open for it.
   */
  async function wholeServer(email: string) {
    const dir = await tempDataDir();
    // The 60-second grace lets a test tell the two cases apart: a socket that closes promptly was
    // closed on purpose, and one that stays open is within its grace.
    const limits = { ...DEFAULT_LIMITS, sessionGraceMs: 60_000 };
    const config = loadConfig({}, { ...backend.config(dir.path), dataDir: dir.path, webRoot: join(dir.path, 'none'), sessionSecret: Buffer.from(SECRET), limits });
    const app = await build(config);
    // Defined before the server starts listening, so that the failure path below can use it as
    // well as the caller.
    const close = async () => {
      await app.close();
      await dir.remove();
    };
    try {
      // Port 0 lets the system pick a free port, and listen answers with the base URL that
      // includes it.
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const { token, account } = await app.services.accounts.createAccount(email, 'password-1');
      // Marks the address as verified directly in the table, which spares the test a mail and a
      // link.
      app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
      return { app, base, token, account, close };
    } catch (err) {
      // If the setup fails, the caller never receives the close function, so the app and the
      // folder have to be cleared up here before the error is passed on.
      await close();
      throw err;
    }
  }

  describe('signing out, on a whole server', () => {
    it("closes the sockets of that session at once and refuses it a new one, while the account's other session goes on", async () => {
      const server = await wholeServer('socket@example.com');
      const sockets: RawSocket[] = [];
      try {
        const { app, base, token: leaving, account } = server;
        const { token: staying } = await app.services.accounts.signIn('socket@example.com', 'password-1');
        // Opens a socket and sends the auth request at once. The socket is recorded before the
        // request is made, so the cleanup reaches it even if that request fails. Replacing "http"
        // turns the base URL into a ws address on the same port.
        const open = async (token: string) => {
          const socket = await RawSocket.open(`${base.replace('http', 'ws')}/ws`);
          sockets.push(socket);
          return [socket, await socket.ask({ id: 1, op: 'auth', token })] as const;
        };
        const [gone, signedIn] = await open(leaving);
        const [kept] = await open(staying);
        expect(signedIn).toMatchObject({ id: 1, ok: true, uid: account.uid });
        // The listener is attached before the sign-out is sent, so the close event cannot slip by
        // unheard.
        const closed = new Promise<number>((resolve) => gone.ws.once('close', (code) => resolve(code)));

        const res = await fetch(`${base}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${leaving}` } });
        expect(await res.json()).toEqual({ ok: true });
        expect(await closed).toBe(CLOSE_CODES.sessionEnded);
        // The connection itself still opens; it is the auth request with the signed-out token that
        // is refused.
        const [, refused] = await open(leaving);
        expect(refused).toMatchObject({ id: 1, ok: false, error: { code: 'unauthenticated' } });
        // The other session's socket still gets normal answers. The value is null because nothing
        // has been stored at that path.
        expect(await kept.ask({ id: 2, op: 'get', path: 'locations/cities' })).toEqual({ id: 2, ok: true, value: null });
      } finally {
        for (const s of sockets) await s.close();
        await server.close();
      }
    });
  });

  describe('changing the password, on a whole server', () => {
    it("refuses every request of the old session's sockets from the change on, though they stay open for the grace", async () => {
      const server = await wholeServer('victim@example.com');
      // Stays undefined if the setup fails before the socket opens, which is why the cleanup
      // closes it conditionally.
      let thief: RawSocket | undefined;
      try {
        const { app, base, token, account } = server;
        const { tree } = app.services;
        // Puts the user record straight into the tree, so the socket's write below changes a field
        // of an existing record.
        tree.set(`users/${account.userId}`, { firstName: 'Vic', lastName: 'Tim' });
        thief = await RawSocket.open(`${base.replace('http', 'ws')}/ws`);
        expect(await thief.ask({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
        // Shows that this socket could write before the change, so the refusals that follow come
        // from the ended session and not from a lack of rights.
        expect(await thief.ask({ id: 2, op: 'set', path: `users/${account.userId}/lastName`, value: 'Before' })).toEqual({ id: 2, ok: true });

        const res = await fetch(`${base}/auth/password`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ password: 'password-2' }),
        });
        expect(res.status).toBe(200);
        // Ten requests, with ids 3 to 12, each expecting the refusal. Repeating them shows that
        // the session is checked per request and that a refused one does not restore it.
        for (let id = 3; id < 13; id++) {
          const answer = await thief.ask({ id, op: 'set', path: `users/${account.userId}/lastName`, value: `Thief ${id}` });
          expect(answer).toMatchObject({ id, ok: false, error: { code: 'unauthenticated', message: expect.stringContaining('session has ended') } });
        }
        expect(tree.get(`users/${account.userId}/lastName`)).toBe('Before');
        // The socket is still open, so the writes were turned away by the session check and not by
        // a closed connection.
        expect(thief.ws.readyState).toBe(WebSocket.OPEN);
      } finally {
        await thief?.close();
        await server.close();
      }
    });
  });

  describe('when mail cannot be delivered', () => {
    let h: Harness;
    // The mail server's address leads nowhere usable, so each delivery fails while the rest of the
    // server works.
    beforeAll(async () => {
      h = await startServer(await deadSmtpUrl());
    });
    afterAll(() => h.close());

    it('keeps the new account, and says so when the mail is asked for', async () => {
      // Sends the sign-up directly instead of using signUp, because that helper expects the
      // verification mail to succeed.
      const res = await json(h.app, 'POST', '/auth/signup', { email: 'offline@example.com', password: 'hunter22' });
      expect(res.statusCode).toBe(200);
      const again = await json(h.app, 'POST', '/auth/verification', undefined, res.json().token);
      expect(again.statusCode).toBe(502);
      expect(again.json().error.code).toBe('mail-failed');
      // A reset is answered before its mail goes out, alike for every address.
      const reset = await json(h.app, 'POST', '/auth/password-reset', { email: 'offline@example.com' });
      expect(reset.statusCode).toBe(200);
      // The route has already answered 200 when the delivery fails, so the failure can only be
      // observed by calling the service itself.
      await expect(h.accounts.sendPasswordReset('offline@example.com')).rejects.toMatchObject({ code: 'mail-failed' });
    });

    it('has no outbox page', async () => {
      // The outbox routes are registered in startServer whatever the mailer is, yet with an SMTP
      // server configured the page does not exist.
      expect((await h.app.inject({ method: 'GET', url: '/outbox' })).statusCode).toBe(404);
    });
  });

  describe('the outbox, when no SMTP server is set', () => {
    let h: Harness;
    // One server is shared by the tests of this group, and their order matters: the first expects
    // exactly one stored mail, the one sent here, and the next adds a reset mail.
    beforeAll(async () => {
      h = await startServer(undefined);
      // The ampersand and the apostrophe are valid in an address but need escaping in HTML, which
      // the page test checks.
      await signUp(h.app, "tom&o'neil@example.com");
    });
    afterAll(() => h.close());

    it('keeps each mail as a JSON file in the data folder', async () => {
      const dir = join(h.config.dataDir, 'outbox');
      const files = await readdir(dir);
      expect(files).toHaveLength(1);
      const mail = JSON.parse(await readFile(join(dir, files[0]), 'utf8'));
      expect(mail).toMatchObject({ to: "tom&o'neil@example.com", subject: 'Verify your email for Moravine' });
      // The exact set of keys is compared, so a field added to or dropped from the stored mail
      // fails the test.
      expect(Object.keys(mail).sort()).toEqual(['date', 'html', 'id', 'subject', 'text', 'to']);
      expect(linkIn(mail.text, '/auth/verify')).toBeTruthy();
    });

    it('lists the mails newest first with clickable, escaped content for this machine', async () => {
      // Calls the service and waits for it, so the mail is stored before the page is requested.
      // The route would answer earlier than that.
      await h.accounts.sendPasswordReset("tom&o'neil@example.com");
      const res = await h.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('tom&amp;o&#39;neil@example.com');
      expect(res.body).not.toContain("tom&o'neil");
      const reset = res.body.indexOf('Reset your password for Moravine');
      const verify = res.body.indexOf('Verify your email for Moravine');
      expect(reset).toBeGreaterThan(-1);
      // Positions in the page stand for the order of the list: the reset mail was sent last and
      // must come before the verification mail.
      expect(verify).toBeGreaterThan(reset);
      const href = /<a href="http:\/\/moravine\.test(\/auth\/verify\?code=[\w-]+)">/.exec(res.body);
      expect(href).not.toBeNull();
      // Follows the link from the page to show that escaping left it intact. The code is still
      // unused, as the earlier test reads the link without opening it.
      expect((await h.app.inject({ method: 'GET', url: href![1] })).statusCode).toBe(200);
    });

    const ELSEWHERE = 'The outbox can only be opened from the machine the server runs on';
    /** A look at the outbox from a client address, and the status it is answered with. */
    const lookFrom = (remoteAddress: string, status: 200 | 403, headers: Record<string, string> = {}): HttpCase => ({
      name: `${remoteAddress} ${JSON.stringify(headers)} with ${status}`,
      request: { url: '/outbox', remoteAddress, headers },
      status,
      ...(status === 403 ? { error: { code: 'forbidden', message: ELSEWHERE } } : {}),
    });
    // Loopback is recognised in its various forms: any 127.x address, ::1 and an IPv4 loopback
    // address mapped into IPv6. Addresses of the local network do not count as this machine. The
    // last row comes from loopback but carries a forwarding header, which means that the request
    // was passed on for someone else, so it is refused.
    it.each(byName([
      lookFrom('127.0.0.1', 200),
      lookFrom('127.8.9.10', 200),
      lookFrom('::1', 200),
      lookFrom('::ffff:127.0.0.1', 200),
      lookFrom('10.0.0.5', 403),
      lookFrom('192.168.1.20', 403),
      lookFrom('::ffff:10.0.0.1', 403),
      lookFrom('2001:db8::1', 403),
      lookFrom('127.0.0.1', 403, { 'x-forwarded-for': '203.0.113.7' }),
    ]))('answers a request from %s', async (_name, row) => {
      const res = await expectAnswer(h.app, row);
      // The stored verification mail is still in the outbox, so this would catch a refusal that
      // shows its link all the same.
      if (row.error) expect(res.body).not.toContain('auth/verify');
    });
  });
});
