/*
 * Checks the settings and feedback screens from the button press through to what the server
 * stores. The cases write a user's record straight into the server's tree, drive a controller, and
 * then compare the record, the device's stored sign-in, the alerts and the routes. Whether a
 * password really changed is tested by signing in with a separate client. Settings cases that edit
 * or save wait for the record to load first, except the one about saving too early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserSettingsController } from '@/settings/UserSettingsController';
import { ComplaintsController } from '@/settings/ComplaintsController';
import { DELAY_ITEMS } from '@/settings/strings';
import { LoginController, loginFace } from '@/accounts/LoginController';
import { HttpAccountClient } from '@/core/auth';
import { FeedbackClient } from '@/core/feedback';
import { UPLOAD_DELAYS } from '@/contract';
import { deviceServices, signedInUser, startBackend, until, type Backend } from './fixture';

const OPERATOR = 'operator@moravine.example';
let backend: Backend;
const closers: Array<{ close(): void }> = [];
/**
 * Numbers the accounts, because the cases share one backend and an email can be registered once.
 */
let people = 0;

beforeAll(async () => {
  backend = await startBackend({ feedbackTo: OPERATOR });
});

afterAll(async () => {
  for (const c of closers) c.close();
  await backend?.close();
});

/** A signed-in user whose record holds more than the screen writes. */
async function user(extra: Record<string, unknown> = {}) {
  const u = await signedInUser(backend, `user${people++}`);
  closers.push(u);
  // The counter has already moved on, hence the minus one. This holds as long as calls to `user`
  // do not overlap.
  const email = `user${people - 1}@example.com`;
  // Replaces the whole record on the server. The phone number, avatar, token and joined events are
  // there so that a save which overwrites instead of merging loses something the comparisons
  // notice.
  backend.app.services.tree.set(`users/${u.userId}`, {
    firstName: 'Dana',
    lastName: 'Reed',
    phoneNumber: '0500000000',
    avatarURL: `${backend.url}/eyes/3.png`,
    regToken: 'device-token',
    eventJoined: ['e1', 'e2'],
    ...extra,
  });
  // The email is added to the fixture's result, since the cases need it to sign in again and to
  // find the user's feedback.
  return { ...u, email };
}
type User = Awaited<ReturnType<typeof user>>;

/**
 * Reads the server's own tree, so a value counts as saved when it arrived there, not when the form
 * shows it.
 */
const record = (u: User) => backend.app.services.tree.get(`users/${u.userId}`) as Record<string, unknown>;

/** The settings screen, shown, with the own record loaded. */
async function settingsOf(u: User) {
  const c = new UserSettingsController(u.services, u.rec.nav);
  c.created();
  c.firstShown();
  closers.push({ close: () => c.dispose() });
  // Save does nothing until the own record is loaded, so a case that went on sooner would find its
  // save ignored.
  await until(() => c.state.loaded);
  return c;
}

/**
 * A fresh client signs in without touching the session of the device under test. If it resolves,
 * the server accepts the password.
 */
const signInWith = (email: string, password: string) => new HttpAccountClient(backend.url).signIn(email, password);

describe('user settings', () => {
  // The third column is both what the form shows and what Save writes. A record with neither field
  // therefore gains `isAnonymous: false` and `uploadMediaDelay: 0` on its first save.
  it.each<[string, Record<string, unknown>, { uploadMediaDelay: number; ghostMode: boolean }]>([
    ['without a delay or a mode', {}, { uploadMediaDelay: 0, ghostMode: false }],
    ['with Tamsel Mode and an hour', { isAnonymous: true, uploadMediaDelay: 60 }, { uploadMediaDelay: 60, ghostMode: true }],
  ])('shows a record %s, and Save merges exactly the four fields', async (_name, extra, shown) => {
    const u = await user(extra);
    const c = await settingsOf(u);
    expect(c.state).toMatchObject({ firstName: 'Dana', lastName: 'Reed', ...shown });
    const before = record(u);

    // An empty first name is a valid edit and is stored as an empty string. That is why saving
    // before the record has loaded has to be stopped separately.
    c.setFirstName('');
    await c.on_Save();
    expect(u.rec.alerts).toEqual([{ title: 'Updated Successfully' }]);
    expect(record(u)).toEqual({ ...before, firstName: '', isAnonymous: shown.ghostMode, uploadMediaDelay: shown.uploadMediaDelay });
  });

  it('saves nothing before the own record has arrived: the empty form would blank the names', async () => {
    const u = await user();
    const before = record(u);
    const c = new UserSettingsController(u.services, u.rec.nav);
    c.created();
    c.firstShown();
    closers.push({ close: () => c.dispose() });
    expect(c.state.loaded).toBe(false);
    // A password is typed as well, because the early Save must skip both halves of its work: the
    // record and the password change.
    c.setPassword('typed-too-soon');
    await c.on_Save();
    await until(() => c.state.loaded);
    expect(u.rec.alerts).toEqual([]);
    expect(record(u)).toEqual(before);
    expect(c.state).toMatchObject({ firstName: 'Dana', lastName: 'Reed', saving: false });
    // The password the account was made with still works, so the early one was not applied.
    await expect(signInWith(u.email, 'password-1')).resolves.toBeTruthy();

    // Once it is shown, the same Save goes through.
    await c.on_Save();
    expect(u.rec.alerts).toEqual([{ title: 'Updated Successfully' }]);
  });

  it('follows the own record, replacing unsaved edits, and shows the city', async () => {
    const u = await user();
    const c = await settingsOf(u);
    c.setLastName('typed but not saved');
    // Changes the record on the server, as another device's save would. The form learns of it
    // through its subscription, and the incoming record wins over the text typed above.
    backend.app.services.tree.update(`users/${u.userId}`, { lastName: 'Changed elsewhere', isAnonymous: true });
    await until(() => c.state.lastName === 'Changed elsewhere');
    expect(c.state.ghostMode).toBe(true);
    await until(() => c.state.currentLocation !== '');
    expect(c.state.currentLocation).toBe('Riyadh');
  });

  it('changes the password, rewrites the stored sign-in, and keeps following the record', async () => {
    const u = await user();
    const c = await settingsOf(u);
    // The blanks at both ends are part of the password: the stored sign-in and the new sign-in
    // below are expected to hold them untrimmed.
    c.setPassword(' new secret ');
    c.setUploadMediaDelay(30);
    await c.on_Save();
    expect(u.rec.alerts).toEqual([{ title: 'Updated Successfully' }]);
    expect(record(u).uploadMediaDelay).toBe(30);
    // The stored sign-in is rewritten for the new password, because the next start signs in with
    // it and the old one no longer works. The wait allows for the entry appearing after Save has
    // returned.
    await until(() => u.stores.secure.entries.has('userCred'));
    expect(JSON.parse(u.stores.secure.entries.get('userCred')!)).toEqual({ userEmail: u.email, userPassword: ' new secret ' });
    expect(c.state.password).toBe(' new secret ');

    await expect(signInWith(u.email, ' new secret ')).resolves.toMatchObject({ email: u.email });
    await expect(signInWith(u.email, 'password-1')).rejects.toThrow();
    // The password must not reach the log, in part or in whole, whatever the save reports.
    expect(u.logLines.join('\n')).not.toContain('new secret');

    // The device carries on with the fresh session: its subscription and its writes still work.
    backend.app.services.tree.update(`users/${u.userId}`, { firstName: 'After' });
    await until(() => c.state.firstName === 'After');
    // With the password field emptied, the second Save is a plain record update, made through the
    // session that followed the password change.
    c.setPassword('');
    c.setLastName('Saved again');
    await c.on_Save();
    expect(record(u).lastName).toBe('Saved again');
  });

  it('changes neither the password nor the stored sign-in when the password field is empty', async () => {
    const u = await user();
    // Puts a stored sign-in in place by hand, so that a save which rewrites or removes it can be
    // told from one that leaves it alone.
    u.stores.secure.entries.set('userCred', JSON.stringify({ userEmail: u.email, userPassword: 'password-1' }));
    const c = await settingsOf(u);
    await c.on_Save();
    expect(u.rec.alerts).toEqual([{ title: 'Updated Successfully' }]);
    expect(JSON.parse(u.stores.secure.entries.get('userCred')!)).toEqual({ userEmail: u.email, userPassword: 'password-1' });
    await expect(signInWith(u.email, 'password-1')).resolves.toBeTruthy();
  });

  it("shows the account service's reason for a refused password, keeping the stored sign-in", async () => {
    const u = await user();
    u.stores.secure.entries.set('userCred', JSON.stringify({ userEmail: u.email, userPassword: 'password-1' }));
    const c = await settingsOf(u);
    c.setLastName('Kept anyway');
    // Five characters, one fewer than the service accepts.
    c.setPassword('short');
    await c.on_Save();
    expect(u.rec.alerts).toEqual([{ title: 'Error', message: 'Password should be at least 6 characters.' }]);
    // The record is saved before the password is tried, so a refused password does not take the
    // name change back. The user sees the error alone, without the success message.
    expect(record(u).lastName).toBe('Kept anyway');
    expect(JSON.parse(u.stores.secure.entries.get('userCred')!).userPassword).toBe('password-1');
    await expect(signInWith(u.email, 'password-1')).resolves.toBeTruthy();
    expect(c.state.saving).toBe(false);
  });

  it('shows a failed record update instead of success, and changes no password', async () => {
    const u = await user();
    const c = await settingsOf(u);
    const before = record(u);
    // This is 1,126,400 characters, more than the server takes in one update, so the failure comes
    // from the server and not from a check in the form.
    c.setFirstName('x'.repeat(1100 * 1024));
    c.setPassword('another-password');
    await c.on_Save();
    expect(u.rec.alerts).toHaveLength(1);
    expect(u.rec.alerts[0]).toMatchObject({ title: 'Error', message: expect.stringMatching(/large|big|size/i) });
    expect(record(u)).toEqual(before);
    // The password change comes after the record update and is skipped when that fails. The old
    // password still works, and no stored sign-in was written.
    await expect(signInWith(u.email, 'password-1')).resolves.toBeTruthy();
    expect(u.stores.secure.entries.has('userCred')).toBe(false);
  });

  // Names go through without trimming, shortening or escaping. The second case holds a null
  // character, an escape sequence, a line break and a text direction mark, which must come back
  // unchanged.
  it.each<[string, string]>([
    ['10,000 characters', 'N'.repeat(10_000)],
    ['control characters', 'a\u0000b\u0007\u001b[2J\r\n\u202e'],
  ])('stores names of %s as typed', async (_name, text) => {
    const u = await user();
    const c = await settingsOf(u);
    c.setFirstName(text);
    c.setLastName(text);
    await c.on_Save();
    expect(u.rec.alerts).toEqual([{ title: 'Updated Successfully' }]);
    expect(record(u)).toMatchObject({ firstName: text, lastName: text });
  });

  it('refuses a delay the list does not offer, storing nothing', async () => {
    // The screen's list and the contract's delays are kept in separate places. Comparing them in
    // order fails the case when one gains a delay the other lacks.
    expect(DELAY_ITEMS.map((i) => i.value)).toEqual([...UPLOAD_DELAYS]);
    expect(DELAY_ITEMS.map((i) => i.label)).toEqual(['No Delay', '5 Min', '10 Min', '30 Min', '1 Hour']);
    const u = await user();
    const c = await settingsOf(u);
    const before = record(u);
    c.setFirstName('Not saved');
    // Seven is not among the offered delays. The whole save is refused for it, so the first name
    // typed just before is not stored either.
    c.setUploadMediaDelay(7);
    await c.on_Save();
    expect(u.rec.alerts).toEqual([{ title: 'Error', message: expect.stringContaining('Upload Media After') }]);
    expect(record(u)).toEqual(before);
  });

  it('signs out: the stored sign-in goes, the session ends on the service, the other windows are told, and the next start shows the empty form without the tutorial', async () => {
    const u = await user();
    u.stores.secure.entries.set('userCred', JSON.stringify({ userEmail: u.email, userPassword: 'password-1' }));
    u.stores.keyValue.entries.set('skipTutorial', JSON.stringify({ val: true }));
    // Taken before signing out, since the client holds no account afterwards and the old token is
    // needed to ask the server about it.
    const token = u.services.accounts.sessionToken!;
    // A second session of the same account, to show that signing out ends one session and not the
    // account's others.
    const elsewhere = new HttpAccountClient(backend.url);
    await elsewhere.signIn(u.email, 'password-1');
    const c = await settingsOf(u);
    await c.on_signOut();
    expect(u.rec.routes).toEqual([{ route: 'Login', params: undefined }]);
    expect(u.stores.secure.entries.has('userCred')).toBe(false);
    expect(u.stores.keyValue.entries.get('skipTutorial')).toBe(JSON.stringify({ val: true }));
    expect(u.device.windows.toldSignedOut).toBe(1);
    expect(u.services.accounts.currentAccount).toBeNull();
    const accountOf = (bearer: string) => fetch(`${backend.url}/auth/account`, { headers: { authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    // Polled, because the server may end the session a little after `on_signOut` has returned.
    await expect.poll(() => accountOf(token)).toBe(401);
    // The same account's session on another device goes on.
    expect(await accountOf(elsewhere.sessionToken!)).toBe(200);

    // A new start on the same device: new services over the same stores. Without a stored sign-in
    // the login screen does not sign in by itself, and the kept `skipTutorial` entry makes it show
    // the form.
    const next = deviceServices(backend, u.stores);
    closers.push(next);
    const login = new LoginController(next.services, next.rec.nav);
    login.created();
    await until(() => !login.state.waitingForFetch);
    expect(loginFace(login.state)).toBe('form');
    expect(login.state).toMatchObject({ userEmail: '', userPassword: '' });
    expect(next.rec.routes).toEqual([]);
  });

  it('stays when the stored sign-in cannot be removed', async () => {
    const u = await user();
    const c = await settingsOf(u);
    // Makes the removal fail. Signing out has to stop there, since an entry left behind would sign
    // the user in again at the next start: the account stays, no window is told, and the failure
    // goes to the log without an alert.
    u.services.credentials.remove = async () => {
      throw new Error('storage unavailable');
    };
    await c.on_signOut();
    expect(u.rec.routes).toEqual([]);
    expect(u.rec.alerts).toEqual([]);
    expect(u.device.windows.toldSignedOut).toBe(0);
    expect(u.services.accounts.currentAccount).not.toBeNull();
    expect(u.logLines.some((l) => l.includes('removing the stored sign-in failed'))).toBe(true);
  });

  it('opens the store listing for "Rate Us", writing nothing', async () => {
    const u = await user();
    const c = await settingsOf(u);
    const before = record(u);
    await c.onRateUs();
    // The address comes from the configuration and is opened through the device, so the case reads
    // it from the recorded links.
    expect(u.device.links.opened).toEqual([u.services.config.storeListingUrl]);
    expect(record(u)).toEqual(before);
  });
});

describe('feedback', () => {
  async function complaintsOf() {
    const u = await user();
    return { u, c: new ComplaintsController(u.services, u.rec.nav) };
  }
  // Feedback of other cases lies in the same store, so it is filtered by the sender's email.
  const keptOf = (u: User) => backend.app.services.feedback.all().filter((f) => f.email === u.email);

  // `%j` prints the text as JSON, which keeps blanks, tabs and line breaks readable in the case's
  // name.
  it.each([[''], ['   '], [' \n\t\n ']])('refuses the blank text %j and stays', async (text) => {
    const { u, c } = await complaintsOf();
    c.setMessage(text);
    await c.sendComplaint();
    expect(u.rec.alerts).toEqual([{ title: 'Message cant be empty' }]);
    expect(u.rec.routes).toEqual([]);
    expect(keptOf(u)).toEqual([]);
  });

  it('thanks the user over the feed once the text is kept, and mails it to the operator', async () => {
    const { u, c } = await complaintsOf();
    const text = 'Please add a dark mode.\nThanks!';
    c.setMessage(text);
    await c.sendComplaint();
    expect(u.rec.routes).toEqual([{ route: 'Home', params: undefined }]);
    expect(u.rec.alerts).toEqual([{ title: 'Thank you for feedback' }]);
    expect(keptOf(u)).toMatchObject([{ email: u.email, text, createdAt: expect.any(Number) }]);
    // The text stays in the box after a successful send as well; sending does not clear it.
    expect(c.state.message).toBe(text);
    // The mail is looked for by recipient and by a piece of its text. The sender's email stands in
    // the subject, which tells the operator whom to answer.
    const mail = await backend.smtp.waitForMail(OPERATOR, (m) => (m.text ?? '').includes('dark mode'));
    expect(mail.subject).toContain(u.email);
  });

  it('shows why a text was refused and keeps it in the box', async () => {
    const { u, c } = await complaintsOf();
    // One character over the limit of 5,000 that the message names.
    const long = 'y'.repeat(5001);
    c.setMessage(long);
    await c.sendComplaint();
    expect(u.rec.alerts).toEqual([{ title: 'Error', message: expect.stringContaining('at most 5,000 characters') }]);
    expect(u.rec.routes).toEqual([]);
    expect(c.state).toMatchObject({ message: long, sending: false });
    expect(keptOf(u)).toEqual([]);
  });

  it('says so when the server cannot be reached', async () => {
    const { u, c } = await complaintsOf();
    // Replaces the feedback client alone, with an address where no server is expected to listen.
    // The user stays signed in, so what fails is the connection, and that gets its own message
    // instead of 'Error'.
    u.services.feedback = new FeedbackClient('http://127.0.0.1:9', u.services.accounts);
    c.setMessage('hello?');
    await c.sendComplaint();
    expect(u.rec.alerts).toEqual([{ title: 'Connection Error', message: 'Please Check your network and try again' }]);
    expect(u.rec.routes).toEqual([]);
  });
});
