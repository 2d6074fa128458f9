// @vitest-environment node
// The runner of the server's periodic tasks: a task that throws or rejects is tried again at its
// next turn, and an outage is told once when it begins and once when it ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { every, type TaskLog } from '../../server/src/background';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A log that keeps what it was told, as `failed` and `works again`. */
function keptLog(): TaskLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    error: (_detail, message) => lines.push(message.startsWith('the task failed') ? 'failed' : message),
    info: (_detail, message) => lines.push(message === 'the task works again' ? 'works again' : message),
  };
}

/** The turns' outcomes, in order: true for a turn that works. */
const TURNS = [true, false, false, false, true, true, false, true, false];

describe('every', () => {
  it.each([
    ['throws', (works: boolean) => () => {
      if (!works) throw new Error('database unavailable');
    }],
    ['rejects', (works: boolean) => () => (works ? Promise.resolve() : Promise.reject(new Error('database unavailable')))],
  ])('goes on after a task that %s, telling each run of failures once and its end once', async (_how, task) => {
    const log = keptLog();
    let turn = 0;
    const stop = every(100, 'the task', log, () => task(TURNS[turn++])(), { now: true });
    await vi.advanceTimersByTimeAsync(100 * (TURNS.length - 1));
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(turn).toBe(TURNS.length);
    expect(log.lines).toEqual(['failed', 'works again', 'failed', 'works again', 'failed']);
  });

  it('skips the turns that come while the last one is still under way', async () => {
    let runs = 0;
    let finish = () => {};
    const stop = every(100, 'the task', keptLog(), () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await vi.advanceTimersByTimeAsync(550);
    expect(runs).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toBe(2);
    stop();
  });
});
