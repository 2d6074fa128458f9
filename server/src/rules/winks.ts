import type { Db } from '../storage';
import { LimitError } from '../limits/index';
import { WINK_PERIOD_MS, WINKS_PER_PERIOD } from '../../../src/contract/index';

/** The write of a user's period in place of the one it had, by dialect. */
const PUT_PERIOD = {
  sqlite: 'INSERT OR REPLACE INTO wink_periods (user_id, started_at, count) VALUES (?, ?, ?)',
  pg: `INSERT INTO wink_periods (user_id, started_at, count) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET started_at = excluded.started_at, count = excluded.count`,
} as const;

/**
 * The winks each user made in the present period, kept by the server as the device keeps them:
 * a period starts with the first wink after the last one ended and lasts 24 hours 30 minutes,
 * and holds at most 20 winks. `take` runs inside the wink's own transaction, so a wink that is
 * not stored is not counted.
 */
export class WinkPeriods {
  private readonly sql;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = {
      get: db.prepare<[string], { started_at: number; count: number }>('SELECT started_at, count FROM wink_periods WHERE user_id = ?'),
      put: db.prepare(PUT_PERIOD[db.dialect]),
    };
  }

  /** Counts one wink of the user, or refuses it with a LimitError when the period's winks are used up. */
  take(userId: string): void {
    const now = this.now();
    const row = this.sql.get.get(userId);
    const current = row && now - row.started_at < WINK_PERIOD_MS ? row : { started_at: now, count: 0 };
    if (current.count >= WINKS_PER_PERIOD) {
      const wait = current.started_at + WINK_PERIOD_MS - now;
      throw new LimitError(`You have winked ${WINKS_PER_PERIOD} times in this period; try again in ${Math.ceil(wait / 3_600_000)} hours.`, wait);
    }
    this.sql.put.run(userId, current.started_at, current.count + 1);
  }
}
