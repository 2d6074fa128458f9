// Event creators in a process of their own, so that the clients of the creation benchmark do not
// share one processor. Reads its task as JSON from argv[2] (see `CreatorTask`), creates events
// until its time is up, and answers { latencies, failed } over IPC.
import WebSocket from 'ws';
import { RealtimeClient, makePushKey } from '../src/core/db';
import { userIdOf } from '../src/core/userId';
import { eventRecord } from '../test/fixtures/records';

/** What one creator process is asked to do. */
export interface CreatorTask {
  url: string;
  base: string;
  /** The session tokens of its creators, one creator each, and the number of the first account. */
  tokens: string[];
  first: number;
  seconds: number;
  /**
   * `kept`: each creator opens its connection at the start and creates over it; `each`: a new
   * connection for every creation; `http`: like `kept`, with the index entry over HTTP, waited
   * for before the event.
   */
  mode: 'kept' | 'each' | 'http';
}

/** Opens a connection of the app's own client and signs it in, without waiting for either. */
function connect(task: CreatorTask, token: string): { db: RealtimeClient; signedIn: Promise<void> } {
  const db = new RealtimeClient({ url: task.url, WebSocketImpl: WebSocket as never });
  return { db, signedIn: db.setAuthToken(token) };
}

let made = 0;
/** Names are unique across the benchmark's rounds and processes: this process's own prefix, then a count. */
const prefix = `b${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;

/**
 * One event created as the app creates it: the city added to the known cities, then the name
 * query, the geo index entry and the event sent one behind the other, in one round trip (or the
 * entry over HTTP first, when asked).
 */
async function createOne(task: CreatorTask, db: RealtimeClient, token: string, me: string): Promise<void> {
  const city = db.listAddCount('locations/cities', 'Riyadh', { unique: true });
  const name = `${prefix}.${made++}`;
  const taken = db.query('events', { orderBy: 'name', equalTo: name });
  const key = makePushKey();
  const entry = { eventLocation: { latitude: 24.7 + Math.random() * 0.1, longitude: 46.6 + Math.random() * 0.1 }, eventId: key };
  const now = Date.now();
  const record = eventRecord({ name, admin: me, at: now, image: `${task.base}/logo2.0-02.png` });
  let indexed: Promise<unknown>;
  if (task.mode === 'http') {
    const res = await fetch(`${task.base}/docs/Events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: entry }),
    });
    if (!res.ok) throw new Error(`the index entry was refused: HTTP ${res.status}`);
    indexed = res.arrayBuffer();
  } else {
    indexed = db.addDocument('Events', entry);
  }
  const [answer] = await Promise.all([taken, db.set(`events/${key}`, record), indexed, city]);
  if (answer.count > 0) throw new Error('the name is taken');
}

/** What a creator process answers: every creation's time, and those after each client's first apart. */
export interface CreatorResult {
  latencies: number[];
  /** The creations after each client's first (which counts from the opening of its connection). */
  later: number[];
  failed: number;
}

async function run(task: CreatorTask): Promise<CreatorResult> {
  const latencies: number[] = [];
  const later: number[] = [];
  let failed = 0;
  const started = performance.now();
  const end = started + task.seconds * 1000;
  await Promise.all(
    task.tokens.map(async (token, i) => {
      const me = userIdOf(`maker${task.first + i}@example.com`);
      let kept = task.mode === 'each' ? null : connect(task, token);
      // The first creation counts from the moment the connection was opened.
      let from = started;
      while (performance.now() < end) {
        const link = kept ?? connect(task, token);
        try {
          await createOne(task, link.db, token, me);
          await link.signedIn;
          const ms = performance.now() - from;
          latencies.push(ms);
          if (from !== started) later.push(ms);
        } catch (err) {
          failed++;
          if (failed === 1) console.error(`a creation failed: ${(err as Error).message}`);
        } finally {
          if (!kept) link.db.close();
        }
        from = performance.now();
      }
      kept?.db.close();
      kept = null;
    }),
  );
  return { latencies, later, failed };
}

const task = JSON.parse(process.argv[2] ?? '{}') as CreatorTask;
const result = await run(task);
process.send?.(result, () => process.exit(0));
