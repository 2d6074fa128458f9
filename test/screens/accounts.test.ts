/*
 * Drives the sign-in, sign-up and password-reset controllers, and the account and push services
 * under them, against one backend started for all the tests here. A test makes a device, acts
 * through a controller or a service, then compares three places: the device's recorder (`rec`:
 * routes, alerts, toasts), its key-value and secure stores, and the backend's own data. Accounts
 * outlive the test that creates them, so the tests share the two made in `beforeAll` and use other
 * addresses when they create more. Work that finishes in the background is awaited with `until`,
 * and the absence of an effect is checked after a short fixed wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginController } from '@/accounts/LoginController';
import { SignUpController } from '@/accounts/SignUpController';
import { ForgotPasswordController } from '@/accounts/ForgotPasswordController';
import { memoryKeyValueStore, memorySecureStore } from '@/core/platform/memory';
import { receiveDeviceNotices } from '@/core/push';
import { deviceServices, startBackend, until, type Backend } from './fixture';

/**
 * Assigned in `beforeAll`, which runs after the describe bodies and the `it.each` tables have been
 * evaluated. Read it only inside tests, hooks and helpers, because in a table it would still be
 * undefined.
 */
let backend: Backend;
const devices: Array<{ close(): void }> = [];

beforeAll(async () => {
  backend = await startBackend();
  // The password begins and ends with a space and the address has capitals, so the sign-in tests
  // fail if the password is trimmed on its way to the service or if the case of the address starts
  // to matter.
  await backend.verifiedAccount('Verified.User@example.com', ' pass word ');
  // Made straight on the backend and not verified afterwards. Several tests depend on it staying
  // that way, so do not verify it in a new test.
  await backend.app.services.accounts.createAccount('unverified@example.com', 'secret-1');
});

afterAll(async () => {
  for (const d of devices) d.close();
  // The optional call matters when `startBackend` rejects: this hook still runs with `backend`
  // undefined, and a TypeError here would distract from the real failure.
  await backend?.close();
});

/**
 * Handing the same stores to two calls models one device that is started again, with what the
 * first run saved still there. Every device goes on the list that `afterAll` closes, so tests need
 * no clean-up of their own.
 */
function device(stores?: Parameters<typeof deviceServices>[1]) {
  const d = deviceServices(backend, stores);
  devices.push(d);
  return d;
}

/** Creates a sign-in screen and lets its start sequence run to its end. */
async function startLogin(d: ReturnType<typeof device>) {
  const c = new LoginController(d.services, d.rec.nav);
  c.created();
  // Two endings count: the form is ready, or the automatic sign-in has already navigated. A caller
  // that expects a route or an alert must still wait for it, since the first condition can be met
  // earlier.
  await until(() => !c.state.waitingForFetch || d.rec.routes.length > 0);
  return c;
}

/**
 * The member order is part of the result: tests compare this JSON text with the stored record
 * character by character, so swapping the two members breaks them.
 */
const cred = (userEmail: string, userPassword: string) => JSON.stringify({ userEmail, userPassword });

describe('sign-in start sequence', () => {
  it('shows the tutorial on the first start only, and then the empty form', async () => {
    const stores = { keyValue: memoryKeyValueStore(), secure: memorySecureStore() };
    const first = await startLogin(device(stores));
    expect(first.state).toMatchObject({ waitingForFetch: false, showingSlides: true, userEmail: '', userPassword: '' });
    // The write of the flag is awaited separately because the slides can be showing before it is
    // stored. Without this, the second start below could read the stores too early and show the
    // tutorial again.
    await until(() => stores.keyValue.entries.has('skipTutorial'));
    expect(JSON.parse(stores.keyValue.entries.get('skipTutorial')!)).toEqual({ val: true });
    first.closeTutorial();
    expect(first.state.showingSlides).toBe(false);

    const again = await startLogin(device(stores));
    expect(again.state.showingSlides).toBe(false);
  });

  // Both rows must end in the same place, whichever store the record starts in. The plain row has
  // a space before the address, which must not stop the sign-in and must survive the move to the
  // secure store.
  it.each<[string, { secure: Record<string, string>; plain: Record<string, string> }]>([
    ['encrypted record', { secure: { userCred: cred('Verified.User@example.com', ' pass word ') }, plain: {} }],
    ['legacy plain record', { secure: {}, plain: { userCred: cred(' Verified.User@example.com', ' pass word ') } }],
  ])('signs a verified account in by itself from a %s', async (_name, seed) => {
    const stores = {
      keyValue: memoryKeyValueStore({ skipTutorial: '{"val":true}', ...seed.plain }),
      secure: memorySecureStore(seed.secure),
    };
    const d = device(stores);
    await startLogin(d);
    await until(() => d.rec.routes.length > 0);
    expect(d.rec.routes).toEqual([{ route: 'Home', params: undefined }]);
    expect(d.rec.alerts).toEqual([]);
    // After either start the plain store holds no credentials and the secure store holds the
    // seeded text unchanged. The `??` below takes the plain seed for the row that has no secure
    // one.
    expect(stores.keyValue.entries.has('userCred')).toBe(false);
    expect(stores.secure.entries.get('userCred')).toBe(seed.secure.userCred ?? seed.plain.userCred);
    // Neither the password nor the name in the address may reach the log, even on a successful
    // sign-in.
    expect(d.logLines.join('\n')).not.toMatch(/pass word|Verified/);
  });

  // Both records are complete, so a sign-in is really attempted and the service's answer decides
  // the alert. The form must then keep the stored values, so that the user can correct them
  // instead of typing everything again.
  it.each([
    ['a changed password', cred('Verified.User@example.com', 'old password'), { title: 'Error', message: 'Invalid email or password' }],
    ['an unverified account', cred('unverified@example.com', 'secret-1'), { title: 'Login', message: 'Please verifiy your email' }],
  ])('stays on the form with the stored values after %s', async (_name, stored, alert) => {
    const d = device({ keyValue: memoryKeyValueStore({ skipTutorial: '{"val":true}' }), secure: memorySecureStore({ userCred: stored }) });
    const c = await startLogin(d);
    await until(() => d.rec.alerts.length > 0);
    expect(d.rec.alerts).toEqual([alert]);
    expect(d.rec.routes).toEqual([]);
    expect(c.state).toMatchObject({ waitingForFetch: false, showingSlides: false, ...JSON.parse(stored) });
  });

  // None of these records may reach the service: the text does not parse, the password is two
  // spaces, or the password is absent. The form opens empty and no alert appears, so a bad record
  // looks like no record.
  it.each([
    ['not JSON', 'not json'],
    ['a blank password', cred('Verified.User@example.com', '  ')],
    ['a missing member', JSON.stringify({ userEmail: 'Verified.User@example.com' })],
  ])('makes no sign-in from a record with %s', async (_name, stored) => {
    const d = device({ keyValue: memoryKeyValueStore({ skipTutorial: '{"val":true}' }), secure: memorySecureStore({ userCred: stored }) });
    const c = await startLogin(d);
    expect(c.state).toMatchObject({ waitingForFetch: false, userEmail: '', userPassword: '' });
    // A sign-in that never starts gives no event to wait for, so this leaves 100 ms for a wrongly
    // started one to leave a route or an alert.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.rec.routes).toEqual([]);
    expect(d.rec.alerts).toEqual([]);
  });
});

describe('sign-in from the form', () => {
  it('removes spaces from the address for the service and stores it as typed', async () => {
    const d = device({ keyValue: memoryKeyValueStore({ skipTutorial: '{"val":true}' }), secure: memorySecureStore() });
    const c = await startLogin(d);
    c.setUserEmail(' Verified.User @example.com ');
    c.setUserPassword(' pass word ');
    await c.onLogin_btn_callback();
    expect(d.rec.routes.map((r) => r.route)).toEqual(['Home']);
    expect(d.stores.secure.entries.get('userCred')).toBe(cred(' Verified.User @example.com ', ' pass word '));
  });

  it('writes no record for an unverified account', async () => {
    const d = device({ keyValue: memoryKeyValueStore({ skipTutorial: '{"val":true}' }), secure: memorySecureStore() });
    const c = await startLogin(d);
    c.setUserEmail('unverified@example.com');
    c.setUserPassword('secret-1');
    await c.onLogin_btn_callback();
    expect(d.rec.alerts).toEqual([{ title: 'Login', message: 'Please verifiy your email' }]);
    // The record is written only once the account proves verified. Otherwise the next start would
    // try these credentials by itself and raise the same alert again.
    expect(d.stores.secure.entries.size).toBe(0);
  });
});

describe('sign-up', () => {
  // The phone number is two spaces on purpose. It passes as filled in, and the stored record later
  // shows it unchanged, whereas the empty string in the next test is refused.
  function filled(c: SignUpController, email: string) {
    c.setField('userName', 'neo');
    c.setField('firstName', 'Thomas');
    c.setField('lastName', 'Anderson');
    c.setField('userPassword', 'red-pill');
    c.setField('phoneNumber', '  ');
    c.setField('userEmail', email);
  }

  // Each case fills in the whole form and then empties a single field, so the refusal can only
  // come from that field.
  it.each(['userName', 'firstName', 'lastName', 'userPassword', 'phoneNumber', 'userEmail'] as const)(
    'refuses when %s is empty and sends nothing',
    async (field) => {
      const d = device();
      const c = new SignUpController(d.services, d.rec.nav);
      filled(c, 'nobody@example.com');
      c.setField(field, '');
      await c.onSignUp_btn_callback();
      expect(d.rec.alerts).toEqual([{ title: 'Error', message: 'some required info are missing' }]);
      // Asks the backend itself, with the address and password that `filled` typed, because the
      // alert alone would not show that no account was made.
      await expect(backend.app.services.accounts.signIn('nobody@example.com', 'red-pill')).rejects.toThrow();
    },
  );

  it('creates the account, mails the link, then writes the six-member record under the userId', async () => {
    const d = device();
    const c = new SignUpController(d.services, d.rec.nav);
    // A device that holds no push token gets none before the account exists.
    c.firstShown();
    // Gives the push start-up time to finish before the empty token is checked. Checked at once,
    // the token would be empty whether or not the device had asked for one.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.state.regToken).toBe('');
    filled(c, ' The.One@Matrix.io ');
    // The index counts from 0 and the picture names from 1, so index 4 gives "/eyes/5.png" in the
    // record below.
    c.onSetAvatar_btn_callback(c.eyes[4], 4);
    await c.onSignUp_btn_callback();
    expect(d.rec.alerts).toEqual([]);
    expect(d.rec.toasts).toEqual(['Please verifiy your email']);
    expect(d.rec.routes.map((r) => r.route)).toEqual(['Login']);
    const mail = await backend.smtp.waitForMail('The.One@Matrix.io');
    expect(mail.text).toContain('/auth/verify?code=');
    expect(await backend.app.services.tree.get('users/theone@matrixio')).toEqual({
      firstName: 'Thomas',
      lastName: 'Anderson',
      phoneNumber: '  ',
      avatarURL: `${backend.url}/eyes/5.png`,
      isAnonymous: false,
      regToken: expect.stringMatching(/^dev_/),
    });
    // The screen, the device's store and the user's record must agree on one token, since notices
    // are sent to the token in the record.
    expect(c.state.regToken).toBe(d.stores.keyValue.entries.get('moravine.pushToken'));

    // The same person again, with other dots and capitals: the service refuses, nothing is replaced.
    const again = device();
    const c2 = new SignUpController(again.services, again.rec.nav);
    filled(c2, 'theone@matrix.io');
    c2.setField('firstName', 'Agent');
    await c2.onSignUp_btn_callback();
    expect(again.rec.alerts).toHaveLength(1);
    expect(again.rec.alerts[0].title).toBe('Error');
    expect(again.rec.alerts[0].message).toMatch(/already in use/);
    expect(again.rec.routes).toEqual([]);
    expect(((await backend.app.services.tree.get('users/theone@matrixio')) as { firstName: string }).firstName).toBe('Thomas');
  });
});

describe('password reset', () => {
  it.each([
    ['an empty field', ''],
    ['an address that is not one', 'no-such-user'],
  ])('shows the service message for %s', async (_name, typed) => {
    const d = device();
    const c = new ForgotPasswordController(d.services, d.rec.nav);
    c.setUserEmail(typed);
    await c.onForgotPassword_btn_callback();
    expect(d.rec.alerts).toEqual([{ title: 'Error', message: 'The email address is badly formatted.' }]);
    expect(d.rec.routes).toEqual([]);
  });

  // Toast and route are the same in both rows, so the screen does not reveal whether an address
  // has an account. Only the backend's mailbox differs, and a null `mailedTo` selects the check
  // that nothing was sent.
  it.each([
    ['an account', ' Verified.User@ example.com ', 'verified.user@example.com'],
    ['no account', 'no-such-user@example.com', null],
  ])('tells an address with %s alike to check its mail and returns to sign-in', async (_name, typed, mailedTo) => {
    const d = device();
    const c = new ForgotPasswordController(d.services, d.rec.nav);
    c.setUserEmail(typed);
    await c.onForgotPassword_btn_callback();
    expect(d.rec.alerts).toEqual([]);
    expect(d.rec.toasts).toEqual(['Please check your email']);
    expect(d.rec.routes.map((r) => r.route)).toEqual(['Login']);
    if (mailedTo) {
      // The subject filter picks the reset mail out of any others sent to this address during the
      // run.
      const mail = await backend.smtp.waitForMail(mailedTo, (m) => /reset/i.test(m.subject ?? ''));
      expect(mail.text).toContain('/auth/reset?code=');
    } else {
      await new Promise((r) => setTimeout(r, 100));
      expect(backend.smtp.mailsTo(typed)).toEqual([]);
    }
  });
});

describe('a second press while the first is answered', () => {
  type Device = ReturnType<typeof device>;
  // Each row prepares a complete form and returns the button's handler and its busy flag. The
  // handler is passed without its controller, so it must work when called as a plain function, as
  // it is when given to a button.
  it.each<[string, 'signIn' | 'createAccount' | 'sendPasswordReset', (d: Device) => { press: () => Promise<void>; busy: () => boolean }]>([
    ['"Sign in"', 'signIn', (d) => {
      const c = new LoginController(d.services, d.rec.nav);
      c.setUserEmail('Verified.User@example.com');
      c.setUserPassword('wrong password');
      return { press: c.onLogin_btn_callback, busy: () => c.state.signingIn };
    }],
    ['"Sign up"', 'createAccount', (d) => {
      const c = new SignUpController(d.services, d.rec.nav);
      for (const f of ['userName', 'firstName', 'lastName', 'userPassword', 'phoneNumber'] as const) c.setField(f, 'x-value');
      c.setField('userEmail', 'twice.pressed@example.com');
      return { press: c.onSignUp_btn_callback, busy: () => c.state.signingUp };
    }],
    ['"Reset"', 'sendPasswordReset', (d) => {
      const c = new ForgotPasswordController(d.services, d.rec.nav);
      c.setUserEmail('verified.user@example.com');
      return { press: c.onForgotPassword_btn_callback, busy: () => c.state.sending };
    }],
  ])('%s starts one request, busy until it is answered', async (_name, method, screen) => {
    const d = device();
    let calls = 0;
    const accounts = d.services.accounts as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const original = accounts[method].bind(accounts);
    // Replaced before the screen is built, so the count is right even if a controller took hold of
    // the method when it was created. The original is bound first, because it is called here
    // without its object.
    accounts[method] = (...args) => {
      calls++;
      return original(...args);
    };
    const { press, busy } = screen(d);
    const first = press();
    // Read before anything is awaited: the flag has to be set synchronously within the press. If
    // it were set after the first await, a second press in the same moment would start another
    // request.
    expect(busy()).toBe(true);
    await Promise.all([press(), press(), first]);
    expect(busy()).toBe(false);
    expect(calls).toBe(1);
    // Each row gives one message for its one request: an alert for the wrong password, a toast for
    // the new account and for the reset. The ignored presses must add none.
    expect(d.rec.alerts.length + d.rec.toasts.length).toBe(1);
    // Answered, the button works again.
    await press();
    expect(calls).toBe(2);
  });
});

describe('a password change on this device', () => {
  it('carries on with the fresh session and tells the session listeners, while other sessions end', async () => {
    await backend.verifiedAccount('changer@example.com', 'old-password');
    const d = device();
    const other = device();
    await d.services.accounts.signIn('changer@example.com', 'old-password');
    await other.services.accounts.signIn('changer@example.com', 'old-password');
    const before = d.services.accounts.sessionToken!;
    const heard: Array<string | null> = [];
    // Registered after the sign-in, so what is heard comes from the password change alone.
    d.services.accounts.onSession((t) => heard.push(t));

    await d.services.accounts.changePassword('new-password');
    const now = d.services.accounts.sessionToken!;
    expect(now).not.toBe(before);
    // One call with the new token, and no null before it: listeners must not see the change as a
    // sign-out followed by a sign-in.
    expect(heard).toEqual([now]);
    // The backend is asked directly, because a device may still hold a token whose session has
    // ended. An ended session answers null.
    const check = (t: string) => backend.app.services.accounts.verifySession(t);
    expect((await check(now))?.email).toBe('changer@example.com');
    expect(await check(before)).toBeNull();
    expect(await check(other.services.accounts.sessionToken!)).toBeNull();
  });
});

describe("the device's push token", () => {
  it('comes with the first sign-in, is kept after it, and brings notices over the database connection', async () => {
    await backend.verifiedAccount('holder@example.com', 'password-1');
    const d = device();
    const shown: string[] = [];
    const stop = receiveDeviceNotices(d.services, (n) => void shown.push(n.body));
    // Waiting for this log line proves that the device has tried to get a token without a session.
    // Only then does the empty store in the next line mean anything.
    await until(() => d.logLines.some((l) => l.startsWith('no push token')));
    expect(d.stores.keyValue.entries.has('moravine.pushToken')).toBe(false);

    await d.services.accounts.signIn('holder@example.com', 'password-1');
    await until(() => d.stores.keyValue.entries.has('moravine.pushToken'));
    const token = d.stores.keyValue.entries.get('moravine.pushToken')!;
    // The token reaches the store before the connection is necessarily open, so the notice is sent
    // only once the backend counts the device as online.
    await until(() => backend.app.services.push.isOnline(token));
    backend.app.services.push.send(token, 'Event Request', 'You have new approval request', 'test');
    await until(() => shown.length === 1);
    expect(shown).toEqual(['You have new approval request']);
    // Another sign-in keeps the device on its token.
    await d.services.accounts.signIn('holder@example.com', 'password-1');
    expect(await d.services.push.getToken()).toBe(token);
    stop();

    // The next start, before anyone signs in: the device presents the pair it holds.
    const again = device(d.stores);
    expect(await again.services.push.getToken()).toBe(token);
    // Two sign-ins and a restart have passed, and the owner still has one row, so the device was
    // recognised and not registered again. The sign-in inside the query goes straight to the
    // backend, serves only to get the uid, and involves no device.
    expect(backend.app.services.db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE owner = ?').get(
      (await backend.app.services.accounts.signIn('holder@example.com', 'password-1')).account.uid,
    )).toEqual({ n: 1 });
  });
});
