/*
 * Checks how the list of nearby events is ordered, updated and shown as values arrive one by one.
 * A fake database keeps one listener per event id, and the test calls these to deliver values in
 * any order it likes. Each list shown is recorded; deliveries of one turn are gathered and shown
 * together in the next, so the tests wait a turn before they look.
 */
import { describe, expect, it } from 'vitest';
import { NearbyEvents } from '@/nearby/nearbyEvents';
import type { ListedEvent } from '@/core/opening';

/**
 * A fixed time for the fake clock makes each event's age exact.
 */
const NOW = Date.parse('2026-01-15T12:00:00.000Z');
const HOUR = 3600_000;

/** A list following these ids over a fake database whose values the test delivers by hand. */
function following(ids: string[]) {
  const listeners = new Map<string, (value: unknown) => void>();
  const shown: ListedEvent[][] = [];
  const services = {
    db: { onValue: (path: string, on: (value: unknown) => void) => (listeners.set(path.split('/')[1], on), () => listeners.delete(path.split('/')[1])) },
    docs: {},
    clock: { now: () => NOW },
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  };
  const nearby = new NearbyEvents(services as never, (list) => shown.push(list));
  nearby.follow(ids);
  return {
    // The age in hours sets queryTime, so a larger number means an older event; null stands for a
    // value that is gone.
    deliver: (id: string, hoursAgo: number | null, extra: Record<string, unknown> = {}) =>
      listeners.get(id)!(hoursAgo === null ? null : { name: id, queryTime: NOW - hoursAgo * HOUR, ...extra }),
    names: () => shown[shown.length - 1].map((e) => e.name),
    last: () => shown[shown.length - 1],
    shown,
    nearby,
  };
}

/** The next turn, when what was delivered in this one is shown. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the list of nearby events', () => {
  it('is newest first whatever order the values come in; events of one time keep the order they came in', async () => {
    const list = following(['a', 'b', 'c', 'd', 'e']);
    list.deliver('c', 3);
    list.deliver('a', 1);
    await turn();
    expect(list.names()).toEqual(['a', 'c']);
    list.deliver('d', 3);
    list.deliver('b', 5);
    list.deliver('e', 3);
    // What comes in one turn is shown once, in the next.
    expect(list.shown).toHaveLength(1);
    await turn();
    // c, d and e are all three hours old and stay in the order they arrived, although d and e came
    // a turn after c.
    expect(list.names()).toEqual(['a', 'c', 'd', 'e', 'b']);
    expect(list.shown.map((l) => l.length)).toEqual([2, 5]);
  });

  it('replaces a listed event in its place, moves one whose time changed, leaves out one too old, and keeps the list on a removal', async () => {
    const list = following(['a', 'b', 'c', 'old']);
    list.deliver('a', 1);
    list.deliver('b', 2);
    list.deliver('c', 2);
    // Seven full days is already too old to be listed.
    list.deliver('old', 7 * 24);
    await turn();
    expect(list.names()).toEqual(['a', 'b', 'c']);
    // A new member: the same time, the same place.
    list.deliver('b', 2, { users: ['x'] });
    await turn();
    expect(list.names()).toEqual(['a', 'b', 'c']);
    expect(list.last()[1]).toMatchObject({ id: 'b', users: ['x'] });
    // From one hour old to three, the event drops from the first place to the last.
    list.deliver('a', 3);
    await turn();
    expect(list.names()).toEqual(['b', 'c', 'a']);
    // A value that is gone changes nothing listed.
    const before = list.shown.length;
    list.deliver('c', null);
    await turn();
    // The list is shown once more after the removal, but c is still in it.
    expect([list.shown.length, list.names()]).toEqual([before + 1, ['b', 'c', 'a']]);
  });

  it('shows nothing more once stopped, not even what came just before', async () => {
    const list = following(['a']);
    list.deliver('a', 1);
    // The delivery is still waiting for the next turn at this point, so stopping has to cancel
    // that showing as well as later ones.
    list.nearby.stop();
    await turn();
    expect(list.shown).toEqual([]);
  });

  it('shows an empty list at once when it follows no event', () => {
    const list = following([]);
    // No value will ever arrive to trigger a showing, so the empty list must come without waiting
    // a turn.
    expect(list.shown).toEqual([[]]);
  });
});
