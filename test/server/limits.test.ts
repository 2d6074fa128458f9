// @vitest-environment node
// The window counters of the rate limits: in memory on SQLite, in the database on PostgreSQL, alike.
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../server/src/storage';
import { LimitError, pruneCounters, startCounterPrune, windowCounters, MINUTE, HOUR } from '../../server/src/limits/index';
import { MIGRATIONS } from '../../server/src/schema';
import { BACKENDS } from './backends';
import { until } from './realtime-helpers';

const opened: Db[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

function database(backend: (typeof BACKENDS)[number]): Db {
  const db = backend.memory();
  opened.push(db);
  return db;
}

/** What `take` answered: nothing, or the refusal's message and wait. */
function taken(run: () => void): { message: string; retryAfterMs: number } | 'counted' {
  try {
    run();
    return 'counted';
  } catch (err) {
    if (!(err instanceof LimitError)) throw err;
    return { message: err.message, retryAfterMs: err.retryAfterMs };
  }
}

describe.each(BACKENDS)('window counters on $name', (backend) => {
  it('count to their limit within a window, refuse past it counting nothing, give back what is released, and start over once it ends', () => {
    let time = 1_000_000;
    const counters = windowCounters(database(backend), () => time);
    const mails = counters('mails', HOUR);
    const take = (key: string) => taken(() => mails.take(key, 3, 'Too many.'));

    expect([take('a'), take('a')]).toEqual(['counted', 'counted']);
    time += 10 * MINUTE;
    expect(take('a')).toBe('counted');
    // The window is the first count's: it ends an hour after it, not after the last.
    expect([take('a'), take('a')]).toEqual(Array(2).fill({ message: 'Too many. Please try again in 50 minutes.', retryAfterMs: 50 * MINUTE }));
    expect([mails.count('a'), mails.retryAfter('a')]).toEqual([3, 50 * MINUTE]);
    // Other keys, and the same key in another counter, are counted apart.
    expect([take('b'), taken(() => counters('signUps', HOUR).take('a', 1, 'No.'))]).toEqual(['counted', 'counted']);

    mails.release('a');
    expect([take('a'), take('a')]).toEqual(['counted', { message: 'Too many. Please try again in 50 minutes.', retryAfterMs: 50 * MINUTE }]);
    // A window released to nothing is forgotten: the next count starts one of its own.
    mails.release('b');
    time += 30 * MINUTE;
    expect([take('b'), mails.retryAfter('b')]).toEqual(['counted', HOUR]);

    time += 20 * MINUTE;
    expect([mails.count('a'), mails.retryAfter('a')]).toEqual([0, 0]);
    mails.release('a');
    expect([take('a'), mails.count('a'), mails.retryAfter('a')]).toEqual(['counted', 1, HOUR]);
  });
});

describe('the counters kept in PostgreSQL', () => {
  const postgres = BACKENDS.find((b) => b.name === 'postgres')!;
  const rows = (db: Db) => db.prepare('SELECT counter, key FROM limit_counts ORDER BY counter, key').raw().all();

  it('are dropped once their windows ended, each by its own length', () => {
    const db = database(postgres);
    let time = 5_000_000;
    const counters = windowCounters(db, () => time);
    counters('notices', MINUTE).take('sender', 10, 'Too many.');
    counters('signIns', HOUR).take('203.0.113.9', 10, 'Too many.');
    time += MINUTE - 1;
    expect(pruneCounters(db, time)).toBe(0);
    time += 1;
    expect(pruneCounters(db, time)).toBe(1);
    expect(rows(db)).toEqual([['signIns', '203.0.113.9']]);
  });

  it('are dropped in the background, a failure told once until a drop succeeds again', async () => {
    const db = database(postgres);
    const told: string[] = [];
    let ticks = 0;
    const log = {
      error: (detail: { err?: Error }, message: string) => told.push(`${message}: ${detail.err?.message}`),
      info: (_detail: object, message: string) => told.push(message),
    };
    const stop = startCounterPrune(db, log, 5, () => (ticks++, Date.now()));
    try {
      windowCounters(db, () => Date.now() - HOUR)('signUps', HOUR).take('ended', 1, 'No.');
      await until(() => rows(db).length === 0, 'the ended counter to be dropped');

      db.exec('DROP TABLE limit_counts');
      let from = ticks;
      await until(() => ticks > from + 3, 'drops to be tried');
      expect(told).toEqual([expect.stringMatching(/^dropping the ended counters of the limits failed; it is tried again until it works: .*limit_counts/)]);

      db.exec(MIGRATIONS.find((m) => m.postgres.includes('CREATE TABLE limit_counts'))!.postgres);
      from = ticks;
      await until(() => ticks > from + 1, 'a drop to succeed');
      db.exec('DROP TABLE limit_counts');
      await until(() => told.length === 3, 'the recovery and the next failure to be told');
      expect(told.slice(1)).toEqual(['dropping the ended counters of the limits works again', expect.stringMatching(/failed; it is tried again/)]);
    } finally {
      stop();
    }
  });
});
