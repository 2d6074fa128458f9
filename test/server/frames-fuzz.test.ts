// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { RawSocket, startServer, tempDataDir, type TestServer } from './realtime-helpers';

let dataDir: string;
let server: TestServer;
let socket: RawSocket;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await startServer({ dataDir });
  // The stored names are the ones `key` draws most often, so generated paths such as
  // `events/e1/name` or `list/0` often reach real data. Every run shares this tree, and accepted
  // frames go on changing it, so later runs start from whatever earlier ones left.
  server.tree.set('', {
    events: { e1: { name: 'Fair', queryTime: 5, location: 'x', media: { m: { queryTime: 1 } } }, e2: { name: 'Gig', queryTime: 1 } },
    a: { b: 1, list: ['x', 'y'] },
    constructor: { toString: 'odd' },
  });
  socket = await RawSocket.open(server.url);
});

afterAll(async () => {
  await socket.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The weights add up to 11: about six keys in eleven are plain names or number-like ones, three
 * are names found on JavaScript's built-in objects, and the rest are odd characters or random
 * text.
 */
const key = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('a', 'b', 'list', 'events', 'e1', 'e2', 'media', 'name', 'queryTime', '0', '1', '10', '-1', '01') },
  { weight: 3, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype') },
  { weight: 1, arbitrary: fc.constantFrom('x.y', '$z', '#', '[', ']', '', ' ', 'é', '😀', '\u0000', '\ud800') },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
);

const path = fc.oneof(
  { weight: 4, arbitrary: fc.array(key, { maxLength: 4 }).map((keys) => keys.join('/')) },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);
/**
 * `depthSize` keeps the nesting shallow, and `withCrossShrink` lets a failing nested value shrink
 * to the first alternative, a short string, which makes the reported frame readable.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.string({ maxLength: 8 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
  ),
}));
/**
 * An `undefined` member is dropped by `JSON.stringify`, so the frame is sent without it, not with
 * a null.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
/** Mostly what a member should hold, sometimes anything. */
const mostly = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 6, arbitrary: arb as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: value });
const bound = fc.oneof(fc.string({ maxLength: 4 }), fc.integer(), fc.boolean(), fc.constant(null), value);
const query = fc.oneof(
  { weight: 4, arbitrary: fc.record(
    { orderBy: fc.oneof(fc.constantFrom('name', 'queryTime', 'location', 'constructor'), key), equalTo: bound, startAt: bound, endAt: bound },
    { requiredKeys: ['orderBy'] },
  ) },
  { weight: 1, arbitrary: value },
);
/**
 * About twenty ids in 23 are integers. `fc.double()` can also give NaN or Infinity, which
 * `JSON.stringify` writes as null, so those frames arrive with no usable id.
 */
const id = fc.oneof({ weight: 20, arbitrary: fc.integer({ min: 0, max: 1000 }) }, fc.double(), fc.string({ maxLength: 3 }), fc.constant(null));

/** Requests of every operation, mostly well formed. */
const request = fc.oneof(
  fc.record({ op: fc.constant('get'), path, query: maybe(query) }),
  fc.record({ op: fc.constant('set'), path, value }),
  fc.record({ op: fc.constant('set'), path, value }),
  fc.record({ op: fc.constant('update'), path, value: fc.oneof(fc.dictionary(fc.oneof(key, path), value, { maxKeys: 3 }), value) }),
  fc.record({ op: fc.constant('remove'), path }),
  fc.record({
    op: fc.constant('listAdd'),
    path,
    item: mostly(fc.oneof(fc.string({ maxLength: 4 }), fc.integer(), fc.boolean())),
    unique: maybe(mostly(fc.boolean())),
    answer: maybe(mostly(fc.constantFrom('list', 'count'))),
  }),
  fc.record({ op: fc.constant('sub'), path, event: mostly(fc.constantFrom('value', 'child_added')), query: maybe(query) }),
  fc.record({ op: fc.constant('unsub'), sub: mostly(fc.integer({ min: 0, max: 1000 })) }),
  fc.record({ op: fc.constant('auth'), token: fc.oneof(fc.constant('token:fuzz'), fc.string({ maxLength: 8 }), fc.constant(null), value) }),
  fc.record({ op: fc.constant('device'), token: fc.string({ maxLength: 8 }), secret: fc.string({ maxLength: 8 }) }),
  fc.record({ op: fc.constant('noticeAck'), notice: mostly(fc.string({ maxLength: 8 })) }),
  fc.record({ op: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'toString', 'constructor'), value) }),
);

/** Frames as they may come: requests with an id, some with members added or changed, and anything at all. */
const frame = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(id, request).map(([i, r]) => JSON.stringify({ id: i, ...r })) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(id, request, fc.dictionary(fc.oneof(fc.constantFrom('id', 'op', 'path', 'value', 'query', '__proto__'), key), value, { maxKeys: 2 }))
      .map(([i, r, extra]) => JSON.stringify({ id: i, ...r, ...extra })),
  },
  { weight: 1, arbitrary: value.map((v) => JSON.stringify(v) ?? 'null') },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
);

/**
 * 9e15 lies below 2^53 (about 9.007e15), so adding the run number stays exact, and it is far above
 * the ids from 0 to 1000 that requests mostly carry.
 */
const BARRIER = 9e15;
let run = 0;

/** Sends a frame, signs in again (the frame may have signed out) and answers every frame the server sent meanwhile. */
async function exchange(text: string): Promise<Record<string, any>[]> {
  const barrier = BARRIER + ++run;
  socket.send(text);
  // The negative id keeps this answer from being taken for the barrier's. The barrier request goes
  // last, so once its reply arrives, the answers to the two frames before it are already in
  // `frames`.
  socket.send({ id: -barrier, op: 'auth', token: 'token:fuzz' });
  socket.send({ id: barrier, op: 'get', path: 'zz' });
  const frames: Record<string, any>[] = [];
  for (;;) {
    const f = await socket.next();
    frames.push(f);
    if (f.id === barrier) return frames;
  }
}

const usage = () => server.db.prepare('SELECT owner, bytes FROM tree_usage ORDER BY owner').all();

describe('frames from outside', () => {
  it('get an answer or a refusal, never an internal error, and refused ones change nothing', async () => {
    // Signs the connection in before the first generated frame. Each later frame finds it signed
    // in because the exchange before it ended with a sign-in.
    await exchange('{}');
    // The 20 second limit is below the test's own 30 seconds, so a slow machine ends with fewer
    // than 400 cases instead of a timeout.
    await fc.assert(
      fc.asyncProperty(frame, async (text) => {
        const tree = server.tree.get('');
        const held = usage();
        const frames = await exchange(text);
        // Replies carry `ok` and subscription events do not. The three expected are those to the
        // frame, the sign-in and the barrier, in the order sent, so the first belongs to the
        // generated frame.
        const replies = frames.filter((f) => 'ok' in f);
        expect(replies).toHaveLength(3);
        const [answer] = replies;
        expect(answer.ok === true || typeof answer.error?.message === 'string').toBe(true);
        expect(answer.error?.code).not.toBe('internal');
        let sent: unknown;
        try {
          sent = JSON.parse(text);
        } catch {
          sent = undefined;
        }
        // Works out the id the answer must echo: `{"id":7}` expects 7, while `{"id":"7"}`, an
        // array, a bare value or text that is not JSON expects null.
        const sentId = typeof sent === 'object' && sent !== null && !Array.isArray(sent) ? (sent as { id?: unknown }).id : undefined;
        expect(answer.id).toBe(typeof sentId === 'number' && Number.isFinite(sentId) ? sentId : null);
        // A cancelled subscription is told as an event, so the checks on replies miss it. It may
        // belong to a `sub` from an earlier run, since all runs use one socket.
        for (const f of frames) if (f.event === 'cancelled') expect(f.error.code).not.toBe('internal');
        // The sign-in and the read sent after the frame write nothing to the tree, so any
        // difference here comes from the refused frame.
        if (!answer.ok) {
          expect(server.tree.get('')).toEqual(tree);
          expect(usage()).toEqual(held);
        }
      }),
      { numRuns: 400, interruptAfterTimeLimit: 20_000 },
    );
  }, 30_000);
});
