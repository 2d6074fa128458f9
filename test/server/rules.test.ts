// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { RealtimeClient, makePushKey, type DbError } from '@/core/db';
import { BACKENDS } from './backends';
import { eventRecord } from '../fixtures/records';

// The whole suite runs once for each backend, with its own server, folder, accounts and keys.
// Inside one run the tests share a single tree and document store and lean on what earlier ones
// left there, such as alice's public event, carol's memberships and the entries in the geo index.
// Reordering tests, or running one alone, can therefore change a result.
describe.each(BACKENDS)('on $name', (backend) => {

  // Assigned in beforeAll. The tests use it in two ways: through its network address, as a client
  // would, and through app.services, which reads the stored state directly, without asking in the
  // name of an account.
  let app: FastifyInstance;
  let dir: string;
  // One realtime connection per account, under the account's short name, plus one called nobody
  // that never signs in. The attempts in the tables pick their connection from here by name.
  const clients: Record<string, RealtimeClient> = {};
  // The same sign-in tokens that the realtime clients use, kept for the tests that send plain HTTP
  // requests and must put the token in the authorization header themselves.
  const tokens: Record<string, string> = {};
  let base = '';

  /** The event of alice's that the table plays with, a private one of bob's, and a media item. */
  const PUBLIC = makePushKey();
  // The keys are made while the suite is being collected, not in beforeAll, because the table of
  // refused uploads further down builds its paths from them at that time. Moved into beforeAll,
  // they would still be undefined when those paths are put together.
  const PRIVATE = makePushKey();
  /** Two private events of dave's, and carol's request for the first, which stands throughout. */
  const DAVES = makePushKey();
  // A second private event of the same creator, for which nobody has asked. It shows that a
  // request opens only the event it names, not every event of the creator who received it.
  const DAVES_OTHER = makePushKey();
  // The key of carol's request in dave's record. The tests never have it removed successfully, so
  // the refusals about approvals are tried while a request really stands, and fail for their own
  // reason rather than for want of a request.
  const STANDING = makePushKey();
  // Only the three fields that the rules are tried on are given here; the fixture fills in the
  // rest. The admin must be the account that writes the record, or the creation is refused.
  const event = (admin: string, isPrivate: boolean, name: string) => eventRecord({ admin, isPrivate, name });
  // A complete media record that passes the rules when it is stored under its own name. The
  // refusals below change one thing at a time, so the field named in the answer is the one that
  // was spoiled. A call such as media('othername1') under the key wrongtype7 spoils only the match
  // between name and key.
  const media = (name: string) => ({
    mediaName: name,
    uploadTime: 'Wed Dec 23 2026 10:00:00 GMT+0300 (Arabia Standard Time)',
    queryTime: 1798020000000,
    uploadMediaDelay: 0,
    description: 'hello',
    uploaderName: 'Alice A',
    avatarURL: 'http://host/eyes/1.png',
    isImage: true,
  });
  // A valid request in the name of userId, by default for bob's private event. It passes only in
  // the record of that event's creator, so the same request(C) is accepted under bob and refused
  // under alice. Spreading it with img set to undefined makes a request without that field, since
  // JSON leaves undefined values out.
  const request = (userId: string, eventId = PRIVATE) => ({
    eventId,
    userId,
    userFullName: 'Carol C',
    eventName: 'bobs party',
    creationTime: '2026-12-23T10:00:00.000Z',
    img: '',
  });
  /** The record with one field under another name. */
  const renamed = (record: Record<string, unknown>, from: string, to: string) => {
    // Takes the named field out and keeps its value, so that the result lacks the field entirely
    // instead of holding it as undefined. For example, renaming admin to constructor gives a
    // record with an own constructor property and no own admin, although a careless lookup of
    // constructor would find something on any plain object.
    const { [from]: value, ...rest } = record;
    return JSON.parse(JSON.stringify({ ...rest, [to]: value }));
  };
  /** The record with one field moved under "__proto__", as a JSON text would carry it: a field that a record's prototype would give it. */
  const inherited = (record: Record<string, unknown>, name: string) => {
    // The field leaves the record itself, so after this it can only be found by a reader that
    // follows the prototype.
    const { [name]: value, ...rest } = record;
    // The brackets around the key matter. A computed key makes an ordinary own property called
    // __proto__, which JSON.stringify writes out and JSON.parse makes again as an own property.
    // Written without brackets, the key would set the object's prototype, and the field would
    // vanish from the text before it was ever sent.
    return JSON.parse(JSON.stringify({ ...rest, ['__proto__']: { [name]: value } }));
  };
  /** A refusal with its code, and a message that gives its reason: a phrase of it, or a pattern. */
  const because = (code: string, reason: string | RegExp) => ({
    code,
    message: typeof reason === 'string' ? expect.stringContaining(reason) : expect.stringMatching(reason),
  });
  // A full sign-up record without any lists. One test compares the stored record with it exactly,
  // and another writes it over a record that has a list, to see that the list survives.
  const user = { firstName: 'A', lastName: 'B', phoneNumber: '1', avatarURL: 'http://host/eyes/1.png', isAnonymous: false, regToken: 'dev_x' };

  const A = 'alice@examplecom';
  const B = 'bob@examplecom';
  const C = 'carol@examplecom';
  const D = 'dave@examplecom';
  // The one account that stays unverified. Among writes to the tree, its own complete sign-up
  // record is the one that a test sees accepted.
  const N = 'newbie@examplecom';

  beforeAll(async () => {
    // A fresh folder for each backend, so that no run finds the data of another.
    dir = mkdtempSync(join(tmpdir(), 'moravine-rules-'));
    // The backend's settings are spread first, so the port, host, data folder and web root given
    // here win over settings of the same name. The web root points at a folder that is not created
    // here.
    app = await build(loadConfig({}, { ...backend.config(dir), port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none') }));
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The address
    // that listen returns holds the real port, and everything below has to be built from it.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = base.replace('http', 'ws') + '/ws';
    // Verification is set straight in the database, so no mail has to be sent or read. It happens
    // before the account's client signs in.
    const verify = app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?');
    for (const name of ['alice', 'bob', 'carol', 'dave', 'newbie']) {
      const { token, account } = await app.services.accounts.createAccount(`${name}@example.com`, 'password-1');
      // Everyone but the newcomer has followed the link in the verification mail.
      if (name !== 'newbie') verify.run(account.uid);
      tokens[name] = token;
      // Node code hands the client the WebSocket class of the ws package instead of relying on a
      // global one. The cast only quiets the type check, as the two classes are typed differently.
      clients[name] = new RealtimeClient({ url, WebSocketImpl: WebSocket as never });
      // Waiting here means the connection is signed in before its first write. Without that, the
      // set-up writes below could be answered as those of a stranger.
      await clients[name].setAuthToken(token);
    }
    clients.nobody = new RealtimeClient({ url, WebSocketImpl: WebSocket as never });
    const { alice, bob, carol, dave } = clients;
    // The order of the writes below follows the rules under test. A media record needs its event
    // to exist, and a request needs a private event of the user whose record receives it, so both
    // come after the events.
    await alice.set(`users/${A}`, user);
    await bob.set(`users/${B}`, { ...user, firstName: 'Bob' });
    await carol.set(`users/${C}`, user);
    await dave.set(`users/${D}`, user);
    await alice.set(`events/${PUBLIC}`, event(A, false, 'alices party'));
    await bob.set(`events/${PRIVATE}`, event(B, true, 'bobs party'));
    await alice.set(`events/${PUBLIC}/media/abcdefghij`, media('abcdefghij'));
    await dave.set(`events/${DAVES}`, event(D, true, 'daves dinner'));
    await dave.set(`events/${DAVES_OTHER}`, event(D, true, 'daves lunch'));
    // The request is stored in the record of the creator, dave, and written by carol, who asks. It
    // is the one kind of write into another user's record, apart from a creator's approval, that
    // these tests see accepted.
    await carol.set(`users/${D}/requests/${STANDING}`, request(C, DAVES));
  });

  afterAll(async () => {
    // The connections are closed first, then the server, and the folder goes last, because the
    // server keeps its data in it while it runs.
    for (const c of Object.values(clients)) c.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The attempt is a function rather than a promise, so that nothing is sent while the table is
  // being built, when no client exists yet. The second entry only tells a reader who is acting;
  // the account that really acts is the client picked inside the function.
  type Attempt = [name: string, who: string, attempt: (c: Record<string, RealtimeClient>) => Promise<unknown>, code: string, reason: string | RegExp];

  describe('refused, and nothing changes', () => {
    // Each row breaks one rule, and its reason says which, since the code is the same throughout.
    // A pattern with a bracket, such as (isImage: , also pins the field blamed. Limits are tried
    // just past the edge: a name of 26 characters where 25 are allowed. The attempts to subscribe
    // wrap the error callback in a promise that can only reject, so a subscription wrongly
    // accepted would show as a timeout.
    const refused: Attempt[] = [
      ['reading anything without signing in', 'nobody', (c) => c.nobody.get(`events/${PUBLIC}`), 'permission-denied', 'Sign in first'],
      ['writing anything without signing in', 'nobody', (c) => c.nobody.set(`users/${A}/firstName`, 'x'), 'permission-denied', 'Sign in first'],
      ["writing another user's record", 'bob', (c) => c.bob.set(`users/${A}/firstName`, 'Mallory'), 'permission-denied', "Only the owner writes a user's record"],
      ["updating another user's record", 'bob', (c) => c.bob.update(`users/${A}`, { regToken: 'stolen' }), 'permission-denied', "Only the owner writes a user's record"],
      ["reading another user's record", 'bob', (c) => c.bob.get(`users/${A}`), 'permission-denied', "Another user's record is private"],
      ["reading another user's phone number", 'bob', (c) => c.bob.get(`users/${A}/phoneNumber`), 'permission-denied', "Another user's record is private"],
      ["reading another user's requests", 'carol', (c) => c.carol.get(`users/${B}/requests`), 'permission-denied', "Another user's record is private"],
      ["subscribing to another user's record", 'bob', (c) => new Promise((_, reject) => c.bob.onValue(`users/${A}`, () => {}, reject)), 'permission-denied', "Another user's record is private"],
      ['reading every user at once', 'alice', (c) => c.alice.get('users'), 'permission-denied', 'Read one user, not every user at once'],
      ['a field of the own record of the wrong type', 'alice', (c) => c.alice.update(`users/${A}`, { isAnonymous: 'yes' }), 'permission-denied', /^Only the own fields, each of its type \(isAnonymous: /],
      ['a delay that is not offered', 'alice', (c) => c.alice.update(`users/${A}`, { uploadMediaDelay: 7 }), 'permission-denied', /^Only the own fields, each of its type \(uploadMediaDelay: /],
      ['replacing an own list instead of adding to it', 'alice', (c) => c.alice.set(`users/${A}/eventJoined`, [PUBLIC]), 'permission-denied', 'Lists grow by addition'],
      ['writing own requests by update', 'alice', (c) => c.alice.update(`users/${A}`, { requests: null }), 'permission-denied', /^Only the own fields, each of its type \(.*"requests"/],
      ["adding another user's id to likes", 'bob', (c) => c.bob.listAdd(`events/${PUBLIC}/media/abcdefghij/likes`, A, { unique: true }), 'permission-denied', 'Like in your own name'],
      ["adding another user's id to an event's members", 'bob', (c) => c.bob.listAdd(`events/${PUBLIC}/users`, C, { unique: true }), 'permission-denied', 'Join in your own name'],
      ['joining a private event without approval', 'carol', (c) => c.carol.listAdd(`events/${PRIVATE}/users`, C, { unique: true }), 'permission-denied', "A private event is joined by the creator's approval"],
      ['winking in another name', 'bob', (c) => c.bob.listAdd(`events/${PUBLIC}/winks`, A, { unique: false }), 'permission-denied', 'Wink in your own name'],
      ["adding to another user's joined events", 'bob', (c) => c.bob.listAdd(`users/${C}/eventJoined`, PRIVATE, { unique: true }), 'permission-denied', "Only the creator admitting a request adds to another user's lists"],
      ["changing an event's name", 'alice', (c) => c.alice.set(`events/${PUBLIC}/name`, 'renamed'), 'permission-denied', 'Events do not change'],
      ['updating an event', 'alice', (c) => c.alice.update(`events/${PUBLIC}`, { location: 'Jeddah' }), 'permission-denied', 'Events do not change'],
      ['replacing an event', 'alice', (c) => c.alice.set(`events/${PUBLIC}`, event(A, false, 'again')), 'permission-denied', 'The event exists'],
      ['removing an event', 'alice', (c) => c.alice.remove(`events/${PUBLIC}`), 'permission-denied', 'Events do not change'],
      ['removing a member list', 'alice', (c) => c.alice.remove(`events/${PUBLIC}/users`), 'permission-denied', 'Events do not change'],
      ['removing a user', 'alice', (c) => c.alice.remove(`users/${A}`), 'permission-denied', 'Records are not removed'],
      ['removing media', 'alice', (c) => c.alice.remove(`events/${PUBLIC}/media/abcdefghij`), 'permission-denied', 'Events do not change'],
      ['rewriting a media record', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/abcdefghij`, media('abcdefghij')), 'permission-denied', 'Media records are written once'],
      ['media under a missing event', 'alice', (c) => c.alice.set(`events/${makePushKey()}/media/kkkkkkkkkk`, media('kkkkkkkkkk')), 'permission-denied', 'No such event'],
      ['an event in another name', 'bob', (c) => c.bob.set(`events/${makePushKey()}`, event(A, false, 'fake')), 'permission-denied', /^An event is created by its creator, as its only member, with a name of at most 25 characters$/],
      ['an event with other members', 'bob', (c) => c.bob.set(`events/${makePushKey()}`, { ...event(B, false, 'crowd'), users: [B, C] }), 'permission-denied', /^An event is created by its creator, .* \(users: /],
      ['an event name over 25 characters', 'bob', (c) => c.bob.set(`events/${makePushKey()}`, event(B, false, 'x'.repeat(26))), 'permission-denied', /^An event is created by its creator, .* \(name: a name of 1 to 25 characters\)$/],
      ['a forged join request', 'carol', (c) => c.carol.set(`users/${B}/requests/${makePushKey()}`, request(A)), 'permission-denied', /^A join request holds its six fields, in the requester's own name$/],
      ['a request for a public event', 'carol', (c) => c.carol.set(`users/${A}/requests/${makePushKey()}`, request(C, PUBLIC)), 'permission-denied', 'Requests are for private events of the creator'],
      ['a request to someone who is not the creator', 'carol', (c) => c.carol.set(`users/${A}/requests/${makePushKey()}`, request(C)), 'permission-denied', 'Requests are for private events of the creator'],
      ["removing another user's request", 'carol', (c) => c.carol.remove(`users/${B}/requests/anything`), 'permission-denied', 'Only the creator decides on a request'],
      // Approvals: only the creator, only on a request that stands, only for that event and that list.
      ['another user approving a standing request', 'bob', (c) => c.bob.listAdd(`events/${DAVES}/users`, C, { unique: true }), 'permission-denied', 'Join in your own name'],
      ['another user noting a requested event as joined', 'bob', (c) => c.bob.listAdd(`users/${C}/eventJoined`, DAVES, { unique: true }), 'permission-denied', "Only the creator admitting a request adds to another user's lists"],
      ['an approval without a request', 'dave', (c) => c.dave.listAdd(`events/${DAVES}/users`, A, { unique: true }), 'permission-denied', 'Join in your own name'],
      ['noting an event as joined without a request', 'dave', (c) => c.dave.listAdd(`users/${A}/eventJoined`, DAVES, { unique: true }), 'permission-denied', "Only the creator admitting a request adds to another user's lists"],
      ['an approval into another event of the creator', 'dave', (c) => c.dave.listAdd(`events/${DAVES_OTHER}/users`, C, { unique: true }), 'permission-denied', 'Join in your own name'],
      ['noting another event as joined on a standing request', 'dave', (c) => c.dave.listAdd(`users/${C}/eventJoined`, DAVES_OTHER, { unique: true }), 'permission-denied', "Only the creator admitting a request adds to another user's lists"],
      ["the creator adding to the requester's watched events", 'dave', (c) => c.dave.listAdd(`users/${C}/eventWatched`, DAVES, { unique: true }), 'permission-denied', "Only the creator admitting a request adds to another user's lists"],
      ["the creator adding to the requester's requested events", 'dave', (c) => c.dave.listAdd(`users/${C}/eventRequested`, DAVES, { unique: true }), 'permission-denied', "Only the creator admitting a request adds to another user's lists"],
      ["the creator writing the requester's record", 'dave', (c) => c.dave.update(`users/${C}`, { firstName: 'Approved' }), 'permission-denied', "Only the owner writes a user's record"],
      ['the requester removing a standing request', 'carol', (c) => c.carol.remove(`users/${D}/requests/${STANDING}`), 'permission-denied', 'Only the creator decides on a request'],
      ['another user removing a standing request', 'bob', (c) => c.bob.remove(`users/${D}/requests/${STANDING}`), 'permission-denied', 'Only the creator decides on a request'],
      ['changing a standing request', 'carol', (c) => c.carol.set(`users/${D}/requests/${STANDING}`, { ...request(C, DAVES), eventName: 'changed' }), 'permission-denied', 'Requests do not change'],
      ['a request for a missing event', 'carol', (c) => c.carol.set(`users/${B}/requests/${makePushKey()}`, request(C, makePushKey())), 'permission-denied', 'Requests are for private events of the creator'],
      ['a request with a field of the wrong type', 'carol', (c) => c.carol.set(`users/${B}/requests/${makePushKey()}`, { ...request(C), creationTime: 1798020000000 }), 'permission-denied', /^A join request holds its six fields, .* \(creationTime: /],
      ['a request with a field missing', 'carol', (c) => c.carol.set(`users/${B}/requests/${makePushKey()}`, { ...request(C), img: undefined }), 'permission-denied', /^A join request holds its six fields, .* \(img: /],
      ['a request under a key not made by a push', 'carol', (c) => c.carol.set(`users/${B}/requests/mine`, request(C)), 'permission-denied', 'Requests are added under a push key'],
      ['writing the known cities whole', 'alice', (c) => c.alice.set('locations/cities', ['Nowhere']), 'permission-denied', 'Nothing to write here'],
      ['reading every event at once', 'alice', (c) => c.alice.get('events'), 'permission-denied', 'Read one event, or query the events'],
      ['following every event at once', 'alice', (c) => new Promise((_, reject) => c.alice.onValue('events', () => {}, reject)), 'permission-denied', 'Read one event, or query the events'],
      ['hearing of every event ever made', 'alice', (c) => new Promise((_, reject) => c.alice.onChildAdded('events', () => {}, reject)), 'permission-denied', 'Read one event, or query the events'],
      // An account whose address is not verified may write its sign-up record and nothing else.
      ['an unverified account writing a field', 'newbie', (c) => c.newbie.update(`users/${N}`, { firstName: 'x' }), 'permission-denied', 'Verify your email address first'],
      ['an unverified account creating an event', 'newbie', (c) => c.newbie.set(`events/${makePushKey()}`, event(N, false, 'early')), 'permission-denied', 'Verify your email address first'],
      ['an unverified account joining', 'newbie', (c) => c.newbie.listAdd(`events/${PUBLIC}/users`, N, { unique: true }), 'permission-denied', 'Verify your email address first'],
      ['an unverified account reading an event', 'newbie', (c) => c.newbie.get(`events/${PUBLIC}`), 'permission-denied', 'Verify your email address first'],
      ['an unverified account reading its own record', 'newbie', (c) => c.newbie.get(`users/${N}`), 'permission-denied', 'Verify your email address first'],
      // Inherited names are not fields: the records are checked by their own properties.
      ['an event naming "constructor" instead of its admin', 'bob', (c) => c.bob.set(`events/${makePushKey()}`, renamed(event(B, false, 'proto'), 'admin', 'constructor')), 'permission-denied', /^An event is created by its creator, .* \(admin: /],
      ['an event naming "toString" instead of its members', 'bob', (c) => c.bob.set(`events/${makePushKey()}`, renamed(event(B, false, 'proto'), 'users', 'toString')), 'permission-denied', /^An event is created by its creator, .* \(users: /],
      ['an event naming "valueOf" instead of its privacy', 'bob', (c) => c.bob.set(`events/${makePushKey()}`, renamed(event(B, false, 'proto'), 'isPrivate', 'valueOf')), 'permission-denied', /^An event is created by its creator, .* \(isPrivate: /],
      ['a request naming "hasOwnProperty" instead of its user', 'carol', (c) => c.carol.set(`users/${B}/requests/${makePushKey()}`, renamed(request(C), 'userId', 'hasOwnProperty')), 'permission-denied', /^A join request holds its six fields, .* \(userId: /],
      ['"constructor" in the own record', 'alice', (c) => c.alice.update(`users/${A}`, { constructor: 'anything' }), 'permission-denied', /^Only the own fields, each of its type \(.*"constructor"/],
      ['"__proto__" in the own record', 'alice', (c) => c.alice.update(`users/${A}`, JSON.parse('{"__proto__": {"isAdmin": true}}')), 'permission-denied', /^Only the own fields, each of its type \(.*"__proto__"/],
      ['"__proto__" as an event', 'alice', (c) => c.alice.set(`events/${makePushKey()}`, inherited(event(A, false, 'proto'), 'admin')), 'permission-denied', /^An event is created by its creator, .* \(admin: /],
      // Only those who may post to an event post to it, and only those who joined it wink.
      ['media in a private event by a non-member', 'carol', (c) => c.carol.set(`events/${PRIVATE}/media/nonmember1`, media('nonmember1')), 'permission-denied', 'Only members post to a private event'],
      // A media record holds the fields of an upload, each of its type, under its own name.
      ['a media record whose kind is text', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/wrongtype1`, { ...media('wrongtype1'), isImage: 'yes' }), 'permission-denied', /^A media record holds the fields of an upload, .* \(isImage: /],
      ['a media record whose time is text', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/wrongtype2`, { ...media('wrongtype2'), queryTime: '1798020000000' }), 'permission-denied', /^A media record holds the fields of an upload, .* \(queryTime: /],
      ['a media record whose delay is text', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/wrongtype3`, { ...media('wrongtype3'), uploadMediaDelay: '5' }), 'permission-denied', /^A media record holds the fields of an upload, .* \(uploadMediaDelay: /],
      ['a media record whose description is a number', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/wrongtype4`, { ...media('wrongtype4'), description: 42 }), 'permission-denied', /^A media record holds the fields of an upload, .* \(description: /],
      ['a media record naming another uploader', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/otherupl01`, { ...media('otherupl01'), uploaderId: 'bob' }), 'permission-denied', /^A media record names its own uploader/],
      ['a media record whose uploader is missing', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/wrongtype5`, renamed(media('wrongtype5'), 'uploaderName', 'uploader')), 'permission-denied', /^A media record holds the fields of an upload, .* \(uploaderName: /],
      ['a media record with likes of its own', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/wrongtype6`, { ...media('wrongtype6'), likes: [B, C] }), 'permission-denied', /^A media record holds the fields of an upload, .* \(.*"likes"/],
      ['a media record under another name than its own', 'alice', (c) => c.alice.set(`events/${PUBLIC}/media/wrongtype7`, media('othername1')), 'permission-denied', /^A media record holds the fields of an upload, and its name as key$/],
      ['counting another user among the viewers', 'bob', (c) => c.bob.listAdd(`events/${PUBLIC}/views`, A, { unique: true }), 'permission-denied', 'Count yourself only'],
      ["a non-member counting himself among a private event's viewers", 'carol', (c) => c.carol.listAdd(`events/${PRIVATE}/views`, C, { unique: true }), 'permission-denied', "A private event's viewers are its members"],
      ["noting an event as watched in another user's record", 'bob', (c) => c.bob.listAdd(`users/${C}/eventWatched`, PUBLIC, { unique: true }), 'permission-denied', "Only the creator admitting a request adds to another user's lists"],
      ['liking an item that is not there', 'carol', (c) => c.carol.listAdd(`events/${PUBLIC}/media/nosuchitem/likes`, C, { unique: true }), 'permission-denied', 'No such media'],
      ['winking at a private event without joining it', 'carol', (c) => c.carol.listAdd(`events/${PRIVATE}/winks`, C, { unique: false }), 'permission-denied', 'Wink at events you joined'],
      ['winking at a public event without joining it', 'dave', (c) => c.dave.listAdd(`events/${PUBLIC}/winks`, D, { unique: false }), 'permission-denied', 'Wink at events you joined'],
      ['noting a private event as joined without approval', 'carol', (c) => c.carol.listAdd(`users/${C}/eventJoined`, PRIVATE, { unique: true }), 'permission-denied', "A private event is joined by the creator's approval"],
      ['requesting a public event', 'carol', (c) => c.carol.listAdd(`users/${C}/eventRequested`, PUBLIC, { unique: true }), 'permission-denied', /^Requests are for private events$/],
      ['noting a missing event as watched', 'carol', (c) => c.carol.listAdd(`users/${C}/eventWatched`, makePushKey(), { unique: true }), 'permission-denied', 'No such event'],
    ];

    // The test title uses only the first entry of a row. The rows run one after another against
    // the same server, and since each must leave the tree as it was, none prepares the ground for
    // the next.
    it.each(refused)('%s', async (_name, _who, attempt, code, reason) => {
      // Read on the server itself and not through a client, so the comparison also covers records
      // that the acting account may not see.
      const before = app.services.tree.get('');
      // Matching the message as well as the code matters here. With the code alone, a row would
      // still pass if a different rule refused it, and the rule it was written for could disappear
      // unnoticed.
      await expect(attempt(clients)).rejects.toMatchObject(because(code, reason));
      // A refusal is not enough: a write that was applied, or half applied, before the error went
      // out would show up here.
      expect(app.services.tree.get('')).toEqual(before);
    });

    // This is the counterpart of the newcomer's rows in the table. There, an update of a single
    // field was refused; here, setting the complete record passes for the same account.
    it('takes the sign-up record from an unverified account, and a rewrite keeps the lists', async () => {
      await clients.newbie.set(`users/${N}`, user);
      // An exact comparison, so the server may neither drop a field of the sign-up record nor add
      // one.
      expect(app.services.tree.get(`users/${N}`)).toEqual(user);
      await clients.alice.listAdd(`users/${A}/eventWatched`, PUBLIC, { unique: true });
      // The record sent has no eventWatched, and a plain replacement would lose the list made just
      // above. The server has to carry the list over and still take the new firstName.
      await clients.alice.set(`users/${A}`, { ...user, firstName: 'Again' });
      expect(app.services.tree.get(`users/${A}`)).toMatchObject({ firstName: 'Again', eventWatched: [PUBLIC] });
    });
  });

  describe('allowed', () => {
    it('of two events of one name created at the same moment, only the first stands', async () => {
      // Two different keys, so the two creations can only collide over the event's name, not over
      // the place they are written to.
      const [first, second] = [makePushKey(), makePushKey()];
      // Sent on two connections without waiting in between. allSettled is needed because one of
      // them must fail, and Promise.all would throw at that point and hide how the other one
      // ended.
      const results = await Promise.allSettled([
        clients.alice.set(`events/${first}`, event(A, false, 'the same name')),
        clients.bob.set(`events/${second}`, event(B, false, 'the same name')),
      ]);
      // Which of the two arrives first is not fixed, so the outcomes are sorted and only the split
      // is checked: one of each, whoever won.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'already-exists' } });
      // Counted in the stored tree, so a loser that was told no but written all the same would be
      // noticed.
      expect(app.services.tree.query('events', { orderBy: 'name', equalTo: 'the same name' }).count).toBe(1);
    });

    it('counts 20 winks a period for each user, whatever the events, and refuses the 21st saying when to come back', async () => {
      const id = makePushKey();
      await clients.alice.set(`events/${id}`, event(A, false, 'winked at'));
      // A wink needs membership, so dave joins first. He is used for this because his allowance is
      // gone afterwards, and the later test that winks does so as carol.
      await clients.dave.listAdd(`events/${id}/users`, D, { unique: true });
      // The winks go one at a time, so the twenty-first below is sure to come last. With unique
      // set to false the same id is stored again each time, which gives a list of twenty equal
      // entries.
      for (let i = 0; i < 20; i++) await clients.dave.listAdd(`events/${id}/winks`, D, { unique: false });
      const before = app.services.tree.get(`events/${id}/winks`);
      // The refusal carries its own code, not permission-denied, and a number of milliseconds
      // after which the client may try again. Only the presence of a number is checked, as its
      // value depends on the clock.
      await expect(clients.dave.listAdd(`events/${id}/winks`, D, { unique: false })).rejects.toMatchObject({
        code: 'rate-limited',
        retryAfterMs: expect.any(Number),
      });
      expect(app.services.tree.get(`events/${id}/winks`)).toEqual(before);
      // The list read before the refused attempt must already hold all twenty. Otherwise the
      // comparison above could pass on a list that had lost winks earlier.
      expect(before).toHaveLength(20);
    });

    it('two joins at the same moment both land', async () => {
      const id = makePushKey();
      await clients.alice.set(`events/${id}`, event(A, false, 'crowded'));
      // If adding meant reading the list, extending it and writing it back from the client, both
      // would start from alice alone and the later write would erase the earlier member. The
      // addition has to happen on the server, one after the other.
      await Promise.all([
        clients.bob.listAdd(`events/${id}/users`, B, { unique: true }),
        clients.carol.listAdd(`events/${id}/users`, C, { unique: true }),
      ]);
      // The creator is a member from the start, so three ids are expected. Both sides are sorted
      // because the order of the two joins is open.
      expect(((await app.services.tree.get(`events/${id}/users`)) as string[]).sort()).toEqual([A, B, C].sort());
    });

    // One long story whose steps depend on each other: carol joins before she winks, the request
    // stands before bob approves, and it is removed only after both of his additions. The lists
    // expected along the way also depend on the refused attempts above having left nothing behind.
    it('the writes and reads of the app pass', async () => {
      const { alice, bob, carol } = clients;
      // A delay of 30 is among those offered, while the table shows 7 being refused.
      await alice.update(`users/${A}`, { firstName: 'Alicia', uploadMediaDelay: 30, isAnonymous: true });
      await alice.set(`users/${A}/regToken`, 'dev_new');
      // The registration token of another user can be read although the record as a whole is
      // private, as the refused reads in the table show. It is a rule for this one field, not for
      // everything beneath the record.
      expect(await bob.get(`users/${A}/regToken`)).toBe('dev_new');
      expect(await bob.get(`events/${PUBLIC}/name`)).toBe('alices party');
      // listAdd answers with the whole list as it stands afterwards. Alice is first as the
      // creator, and carol follows.
      expect(await carol.listAdd(`events/${PUBLIC}/users`, C, { unique: true })).toEqual([A, C]);
      await carol.listAdd(`events/${PUBLIC}/winks`, C, { unique: false });
      // The second wink of the same user is kept beside the first, so the answer holds her id
      // twice. With unique set to true it would have stayed one entry.
      expect(await carol.listAdd(`events/${PUBLIC}/winks`, C, { unique: false })).toEqual([C, C]);
      await carol.listAdd(`events/${PUBLIC}/views`, C, { unique: true });
      await carol.listAdd(`users/${C}/eventJoined`, PUBLIC, { unique: true });
      await carol.listAdd(`events/${PUBLIC}/media/abcdefghij/likes`, C, { unique: true });
      await carol.listAdd(`users/${C}/eventWatched`, PUBLIC, { unique: true });
      // The city list grows by additions, while setting it whole is refused in the table.
      await carol.listAdd('locations/cities', 'Riyadh', { unique: true });
      await carol.set(`events/${PUBLIC}/media/zyxwvutsrq`, media('zyxwvutsrq'));

      // A private request, then its approval by the creator.
      await carol.listAdd(`users/${C}/eventRequested`, PRIVATE, { unique: true });
      const key = makePushKey();
      // The request goes under a key made by a push and into the record of bob, who created the
      // event. The table shows the same record being refused under another key or in alice's
      // record.
      await carol.set(`users/${B}/requests/${key}`, request(C));
      // Exactly one request is there. The forged and malformed ones that carol tried to leave with
      // bob would appear beside it if any had been stored.
      expect(Object.keys((await bob.get(`users/${B}/requests`)) as object)).toEqual([key]);
      // On any other day bob may add only himself. He can add carol now because her request for
      // this very event stands in his record.
      expect(await bob.listAdd(`events/${PRIVATE}/users`, C, { unique: true })).toEqual([B, C]);
      // The second half of the approval: the creator writes into the requester's own list. It must
      // come before the request is removed, since the standing request is what permits it. The
      // public event comes first because carol noted it herself earlier.
      expect(await bob.listAdd(`users/${C}/eventJoined`, PRIVATE, { unique: true })).toEqual([PUBLIC, PRIVATE]);
      // A member now, she is counted among its viewers.
      expect(await carol.listAdd(`events/${PRIVATE}/views`, C, { unique: true })).toEqual([C]);
      // Removing the request is how the creator closes it, whether approved or not. From here on
      // his right to add to carol's lists is gone.
      await bob.remove(`users/${B}/requests/${key}`);
      // With its last request gone, the list of requests reads as null, not as an empty object.
      expect(await bob.get(`users/${B}/requests`)).toBeNull();
      // Once decided, the creator may not add more on that request's strength.
      await expect(bob.listAdd(`users/${C}/eventJoined`, PUBLIC, { unique: true })).rejects.toMatchObject(
        because('permission-denied', "Only the creator admitting a request adds to another user's lists"),
      );
    });
  });

  /** The geo index's refusal of an entry of another shape, naming what is wrong with it. */
  const SHAPE = (what: string) => new RegExp(`^An Events document holds an eventId and an eventLocation point only \\(.*${what}`);
  /** The refusal of an event under a key that another user's entry in the geo index holds. */
  const TAKEN = 'This key belongs to an event that someone else is creating';

  // An entry in the geo index is a separate document that names an event and a point. It may be
  // written shortly before its event; it then waits, hidden from queries, and belongs to its
  // writer until the event is created or the entry is swept away.
  describe('the geo index', () => {
    // Gives the bare number 200 on success, and otherwise one flat object with the status beside
    // the code and message of the error. A single toEqual can then check the whole refusal.
    const index = (who: string, data: unknown) =>
      fetch(`${base}/docs/Events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[who]}` },
        body: JSON.stringify({ data }),
      }).then(async (r) => (r.ok ? r.status : { status: r.status, ...((await r.json()) as { error: object }).error }));
    // The latitude of 24.7 falls inside the band from 24 to 25 that the tests query, so this entry
    // shows up there as soon as it is listed.
    const entry = { eventId: PUBLIC, eventLocation: { latitude: 24.7, longitude: 46.7 } };

    // Reads the index on the server. Points are ordered by latitude first, which is why a point at
    // longitude 46.7 lies between two bounds that both have longitude 0.
    const band = () => app.services.docs.between('Events', 'eventLocation', { latitude: 24, longitude: 0 }, { latitude: 25, longitude: 0 });

    // The refused attempts come before the accepted one on purpose. Once the event is indexed, a
    // further entry for it gets the answer about being indexed already, and the other reasons
    // could no longer be told apart.
    it('takes one entry per event, from its creator only (or just before the event), of the entry\'s shape', async () => {
      const refused = (reason: string | RegExp) => ({ status: 403, ...because('permission-denied', reason) });
      expect(await index('bob', entry)).toEqual(refused('Only the creator of an event indexes it'));
      expect(await index('alice', { ...entry, extra: 1 })).toEqual(refused(SHAPE('"extra"')));
      expect(await index('alice', { ...entry, eventId: 'not-a-push-key' })).toEqual(refused(SHAPE('eventId: ')));
      // An extra name inside the point is refused as well as one beside it, even when that name is
      // one every plain object inherits.
      expect(await index('alice', { ...entry, eventLocation: { latitude: 24.7, longitude: 46.7, constructor: 1 } })).toEqual(refused(SHAPE('"constructor"')));
      expect(await index('newbie', entry)).toEqual(refused('Verify your email address first'));
      expect(await index('alice', entry)).toBe(200);
      // Being the creator does not help a second time: an event has one entry, and a repeat is
      // refused rather than replacing the first.
      expect(await index('alice', entry)).toEqual(refused('This event is indexed already'));
      // One entry in the band after six attempts that were refused and one that passed, so the
      // refused ones stored nothing that a query would list.
      expect(band()).toHaveLength(1);
    });

    it('binds the key of an entry made before its event to its writer, and lists it once the event exists', async () => {
      const key = makePushKey();
      // No event exists under this key yet, so there is no creator to compare with. The entry is
      // accepted and its key is reserved for bob.
      expect(await index('bob', { ...entry, eventId: key })).toBe(200);
      expect(await index('alice', { ...entry, eventId: key })).toEqual({ status: 403, ...because('permission-denied', 'This event is indexed already') });
      // The key is now known to all, but only bob creates the event under it.
      await expect(clients.alice.set(`events/${key}`, event(A, false, 'taken over'))).rejects.toMatchObject(because('permission-denied', TAKEN));
      // The waiting entry has a point inside the band and is still left out, so a query does not
      // lead to an event that does not exist.
      expect(band().map((d) => d.data.eventId)).not.toContain(key);
      // Creating the event is enough to list the entry. Bob does not send it again.
      await clients.bob.set(`events/${key}`, event(B, false, 'bobs own'));
      expect(band().map((d) => d.data.eventId)).toContain(key);
    });

    it('removes an entry whose event never came, and limits how many wait at once', async () => {
      const key = makePushKey();
      expect(await index('carol', { ...entry, eventId: key })).toBe(200);
      // The time handed over is one millisecond ahead, so that the entry made a moment ago already
      // counts as old enough to go. The test asks for at least one because entries left waiting by
      // others are swept in the same call.
      expect(app.services.docs.sweepPending(Date.now() + 1)).toBeGreaterThanOrEqual(1);
      expect(app.services.docs.hasEvent('Events', key)).toBe(false);
      // Taken from the running configuration, so the test stays right when the limit is changed.
      const limit = app.services.config.limits.pendingIndexPerUser;
      // Each entry has a new key and no event, so each one goes on waiting. Carol's earlier entry
      // was swept above; had it stayed, the last round of this loop would already be refused.
      for (let i = 0; i < limit; i++) expect(await index('carol', { ...entry, eventId: makePushKey() })).toBe(200);
      // Sent by hand instead of through index, because that helper returns only the status and the
      // error, and the retry-after header is needed below.
      const res = await fetch(`${base}/docs/Events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.carol}` },
        body: JSON.stringify({ data: { ...entry, eventId: makePushKey() } }),
      });
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      // Clears carol's waiting entries. Left in place, they would keep her at the limit, and the
      // later tests that add an entry in her name would be refused.
      app.services.docs.sweepPending(Date.now() + 1);
    });
  });

  describe('the geo index over the realtime connection', () => {
    // The app's own way in: the same rules as the HTTP routes, with the connection's account.
    const add = (who: string, data: unknown) =>
      clients[who].addDocument('Events', data as object).then(() => 'ok', (err: DbError) => ({ code: err.code, message: err.message }));
    // The same point as in the HTTP tests, so the entries of both groups gather in one band. The
    // tests here therefore look for their own key and do not count everything.
    const at = { latitude: 24.7, longitude: 46.7 };
    const band = () => app.services.docs.between('Events', 'eventLocation', { latitude: 24, longitude: 0 }, { latitude: 25, longitude: 0 });

    it('takes one entry per event, from its creator only, of the entry\'s shape, from verified accounts', async () => {
      // A new event is needed, because the public one was indexed over HTTP and would be refused
      // as a duplicate before the other rules could be seen.
      const id = makePushKey();
      await clients.alice.set(`events/${id}`, event(A, false, 'indexed over the socket'));
      const entry = { eventId: id, eventLocation: at };
      // Without a sign-in the code is unauthenticated here, while the tree answers the same lack
      // with permission-denied. Only the message agrees.
      expect(await add('nobody', entry)).toEqual(because('unauthenticated', 'Sign in first'));
      expect(await add('newbie', entry)).toEqual(because('permission-denied', 'Verify your email address first'));
      expect(await add('bob', entry)).toEqual(because('permission-denied', 'Only the creator of an event indexes it'));
      expect(await add('alice', { ...entry, extra: 1 })).toEqual(because('permission-denied', SHAPE('"extra"')));
      expect(await add('alice', { ...entry, eventId: 'not-a-push-key' })).toEqual(because('permission-denied', SHAPE('eventId: ')));
      expect(await add('alice', { ...entry, eventLocation: { ...at, constructor: 1 } })).toEqual(because('permission-denied', SHAPE('"constructor"')));
      expect(await add('alice', entry)).toBe('ok');
      expect(await add('alice', entry)).toEqual(because('permission-denied', 'This event is indexed already'));
      // The event existed when the entry came, so the entry never had to wait: it has an owner and
      // no time of waiting.
      expect(app.services.docs.entryFor('Events', id)).toMatchObject({ owner: A, pendingSince: null });
      expect(band().filter((d) => d.data.eventId === id)).toHaveLength(1);
    });

    it('binds the key of an entry sent just before its event to its writer, and lists it once the event exists', async () => {
      const key = makePushKey();
      // The entry and the event go one behind the other, without waiting for the entry's answer.
      const [indexed, created] = await Promise.all([
        clients.bob.addDocument('Events', { eventId: key, eventLocation: at }),
        clients.bob.set(`events/${key}`, event(B, false, 'bobs quick one')),
      ]);
      // Adding a document answers with a string and setting a record answers with nothing, so this
      // checks that both calls succeeded in their own way.
      expect([typeof indexed, created]).toEqual(['string', undefined]);
      expect(band().map((d) => d.data.eventId)).toContain(key);

      // The reverse case, with two accounts: carol's entry waits, and alice can neither index the
      // same key nor create the event under it.
      const other = makePushKey();
      expect(await add('carol', { eventId: other, eventLocation: at })).toBe('ok');
      expect(await add('alice', { eventId: other, eventLocation: at })).toEqual(because('permission-denied', 'This event is indexed already'));
      await expect(clients.alice.set(`events/${other}`, event(A, false, 'taken over too'))).rejects.toMatchObject(because('permission-denied', TAKEN));
      expect(band().map((d) => d.data.eventId)).not.toContain(other);
      // Carol's entry never gets its event, so it is swept here to keep it from counting against
      // her limit in the tests that follow.
      app.services.docs.sweepPending(Date.now() + 1);
    });

    it('drops the waiting entry of a creation refused for its name, which the key then takes again', async () => {
      // Takes the name first, so the creation that follows is sure to be refused for it.
      await clients.alice.set(`events/${makePushKey()}`, event(A, false, 'named once'));
      const key = makePushKey();
      // The app's one round trip: the name's query, the entry and the event, one behind the other.
      const [query, indexed, created] = await Promise.allSettled([
        clients.bob.query('events', { orderBy: 'name', equalTo: 'named once' }),
        clients.bob.addDocument('Events', { eventId: key, eventLocation: at }),
        clients.bob.set(`events/${key}`, event(B, false, 'named once')),
      ]);
      // The entry was accepted in its own right, before the event was refused. That is why there
      // is something to clean up when the creation fails.
      expect([query, indexed].map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(created).toMatchObject({ status: 'rejected', reason: { code: 'already-exists' } });
      expect(app.services.docs.entryFor('Events', key)).toBeUndefined();
      // The dropped entry no longer counts towards bob's limit either, so a user who tries several
      // taken names does not run out of entries.
      expect(app.services.docs.pendingCount('Events', B)).toBe(0);
      // The same key works again with a free name. If the first entry had stayed, this one would
      // be refused as indexed already.
      await clients.bob.addDocument('Events', { eventId: key, eventLocation: at });
      await clients.bob.set(`events/${key}`, event(B, false, 'named twice'));
      // Exactly one entry for the key, although two were sent: the first was dropped and did not
      // come back when the event was created.
      expect(band().filter((d) => d.data.eventId === key)).toHaveLength(1);

      // Someone else's waiting entry stays, whatever name is tried under its key.
      const carols = makePushKey();
      // The name is taken and the key is carol's, so two rules could refuse alice. The answer must
      // be the one about the key, and the clean-up after a refused name must not reach an entry of
      // another owner.
      await clients.carol.addDocument('Events', { eventId: carols, eventLocation: at });
      await expect(clients.alice.set(`events/${carols}`, event(A, false, 'named once'))).rejects.toMatchObject(because('permission-denied', TAKEN));
      expect(app.services.docs.entryFor('Events', carols)).toMatchObject({ owner: C });
      app.services.docs.sweepPending(Date.now() + 1);
    });

    it('limits how many entries wait at once, saying when to try again', async () => {
      const limit = app.services.config.limits.pendingIndexPerUser;
      // This starts from zero only because the tests before it swept carol's waiting entries. A
      // leftover would make the loop fail before it reached the limit.
      for (let i = 0; i < limit; i++) expect(await add('carol', { eventId: makePushKey(), eventLocation: at })).toBe('ok');
      // Calls the client directly, since the add helper keeps only the code and message of an
      // error and would lose the time to wait.
      await expect(clients.carol.addDocument('Events', { eventId: makePushKey(), eventLocation: at })).rejects.toMatchObject({
        code: 'rate-limited',
        retryAfterMs: expect.any(Number),
      });
      app.services.docs.sweepPending(Date.now() + 1);
    });

    it('answers the band query as the HTTP route does, to verified accounts, and refuses malformed bounds', async () => {
      const after = { latitude: 24, longitude: 0 };
      const before = { latitude: 25, longitude: 0 };
      const overHttp = await fetch(`${base}/docs/Events/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.bob}` },
        body: JSON.stringify({ field: 'eventLocation', after, before }),
      }).then((r) => r.json() as Promise<{ docs: unknown[] }>);
      // The same bounds over the connection, asked by the same account as the HTTP request, so any
      // difference would come from the way in and not from the asker.
      const overSocket = await clients.bob.documentsBetween('Events', 'eventLocation', after, before);
      // Guards the comparison below: two empty lists would be equal as well. With several entries,
      // the equality also covers their order. They come from the earlier tests of both groups.
      expect(overSocket.length).toBeGreaterThan(1);
      expect(overSocket).toEqual(overHttp.docs);
      // Only the lower bound varies; the upper one stays valid, so a refusal is due to the bound
      // given or to the account.
      const refusal = (who: string, from: object) =>
        clients[who].documentsBetween('Events', 'eventLocation', from, before).then(() => 'ok', (err: DbError) => ({ code: err.code, message: err.message }));
      expect(await refusal('bob', { latitude: 24 })).toEqual(because('invalid-argument', 'Both bounds must be points with a latitude and a longitude'));
      // A latitude ends at 90, so 91 is refused even though both numbers are present. The answer
      // is the same as for a missing longitude.
      expect(await refusal('bob', { latitude: 91, longitude: 0 })).toEqual(because('invalid-argument', 'Both bounds must be points with a latitude and a longitude'));
      expect(await refusal('nobody', after)).toEqual(because('unauthenticated', 'Sign in first'));
      expect(await refusal('newbie', after)).toEqual(because('permission-denied', 'Verify your email address first'));
    });
  });

  describe('the file store under an event', () => {
    // Sends the few bytes as a file and resolves to the status alone on success, or to the status
    // with the code and message of the error. The bytes are no real picture; these tests depend on
    // the declared type only.
    const put = (who: string, path: string, type = 'image/jpeg') =>
      fetch(`${base}/files/${path}`, { method: 'PUT', headers: { 'content-type': type, authorization: `Bearer ${tokens[who]}` }, body: 'jpegbytes' }).then(
        async (r) => ({ status: r.status, ...(r.ok ? {} : ((await r.json()) as { error: { code: string; message: string } }).error) }),
      );

    // The paths are put together when the table is built, while the tokens are looked up by name
    // once the test runs. Each row would be accepted but for one thing: membership, the folder,
    // the event or the form of the name.
    it.each([
      ['a non-member, under a private event', 'dave', `EventsMedia/${PRIVATE}/davesfile2`, 403, 'permission-denied', 'Only members post to a private event'],
      ['anyone, outside an event', 'alice', 'elsewhere/abcdefghij', 403, 'permission-denied', 'Files are stored at EventsMedia/<eventId>/<mediaName>'],
      ['anyone, under a missing event', 'alice', `EventsMedia/${makePushKey()}/abcdefghij`, 403, 'permission-denied', 'No such event'],
      ['anyone, under a name that is not a media name', 'alice', `EventsMedia/${PUBLIC}/Not_A_Name`, 403, 'permission-denied', 'Files are stored at EventsMedia/<eventId>/<mediaName>'],
    ])('refuses %s, and keeps nothing', async (_what, who, path, status, code, reason) => {
      expect(await put(who, path)).toEqual({ status, ...because(code, reason) });
      // The answer alone would not show a file recorded before it was refused, so the table of
      // files is asked for the path directly.
      expect(app.services.db.prepare('SELECT count(*) AS n FROM files WHERE path = ?').get(path)).toEqual({ n: 0 });
    });

    it('takes a picture from any verified user under a public event, and from members under a private one', async () => {
      // Dave has not joined the public event, as the refusal of his wink there shows, and may
      // still upload to it.
      expect((await put('dave', `EventsMedia/${PUBLIC}/davesfile1`)).status).toBe(200);
      // Bob counts as a member of his private event because creating it made him one. The first
      // row of the table above tries the same event as a non-member and is refused.
      expect((await put('bob', `EventsMedia/${PRIVATE}/bobsfile12`)).status).toBe(200);
    });
  });
});
