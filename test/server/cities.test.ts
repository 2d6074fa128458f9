// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { RealtimeClient } from '@/core/db';
import { CITY_NAME_MAX, CITY_PAGE } from '@/contract';
import { BACKENDS } from './backends';

// The known cities as a keyed set: additions that answer only a number, each name once and never
// a path, the suggestions answered by the server in the order of first addition, and a list of
// the older form moved in without losing a name.

describe.each(BACKENDS)('the known cities on $name', (backend) => {
  // The folder is made once and outlives each server, while start() replaces app, db and url. A
  // test that stops and starts again therefore meets what the earlier server stored, and the tests
  // below also build on the names that those before them added.
  let dir: string;
  let app: FastifyInstance;
  let db: RealtimeClient;
  let url = '';

  // Port 0 lets the system pick a free port, so the address is known only after listen() resolves;
  // its leading "http" then becomes "ws" for the client.
  async function start(): Promise<void> {
    app = await build(loadConfig({}, { ...backend.config(dir), port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none') }));
    url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/ws';
    db = new RealtimeClient({ url, WebSocketImpl: WebSocket as never });
    // Accounts persist in the folder across restarts, so a fixed address would collide with the
    // account of the previous start; the random part gives each start its own.
    const { token, account } = await app.services.accounts.createAccount(`c${Math.random().toString(36).slice(2)}@example.com`, 'password-1');
    app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    await db.setAuthToken(token);
  }
  async function stop(): Promise<void> {
    db.close();
    await app.close();
  }
  /** Every suggestion for a text, page after page. */
  async function allFound(text: string): Promise<string[]> {
    const names: string[] = [];
    let from: number | undefined = 0;
    while (from !== undefined) {
      // The type is written out because `from` goes into this call and is then assigned from its
      // result, a circle that inference cannot resolve.
      const page: { names: string[]; next?: number } = await db.findCities(text, from);
      names.push(...page.names);
      from = page.next;
    }
    return names;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'moravine-cities-'));
    await start();
  });
  afterAll(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves a list of the older form into its children once, keeping every name and its place, and goes on from there', async () => {
    const old = ['Jeddah', 'Riyadh', 'a/b.c#d$e[f]g', 'Dammam', 'x'.repeat(300)];
    app.services.tree.set('locations', { cities: old });
    // A server that starts on it reads the list whole as before, and suggests from it in its order.
    await stop();
    await start();
    expect(await db.get('locations/cities')).toEqual(old);
    // Five old names and Abha make 6. Riyadh is already held, so the next addition answers 6
    // again.
    expect(await db.listAddCount('locations/cities', 'Abha', { unique: true })).toBe(6);
    expect(await db.listAddCount('locations/cities', 'Riyadh', { unique: true })).toBe(6);
    // The text matches anywhere in a name and in either case: "a" finds Jeddah by its fifth letter
    // and Abha by its first. The name of 300 x's has no "a", so it is absent here but still
    // expected in the stored set below.
    expect(await allFound('a')).toEqual(['Jeddah', 'Riyadh', 'a/b.c#d$e[f]g', 'Dammam', 'Abha']);
    const stored = app.services.tree.get('locations/cities') as Record<string, { name: string; added: number }>;
    // The name sits in the child's value and the key holds no path character, so "a/b.c#d$e[f]g"
    // cannot split into several nodes.
    expect(Object.keys(stored).every((key) => /^c[A-Za-z0-9_-]{43}$/.test(key))).toBe(true);
    // Key order says nothing about age, so the order of addition has to come from `added`.
    expect(Object.values(stored).sort((a, b) => a.added - b.added).map((c) => c.name)).toEqual([...old, 'Abha']);
    // Restarted, the children are read back in the same order.
    await stop();
    await start();
    expect(await allFound('A')).toEqual(['Jeddah', 'Riyadh', 'a/b.c#d$e[f]g', 'Dammam', 'Abha']);
    // An older app adds as it did, and reads an answer without a list as an empty one.
    expect(await db.listAdd('locations/cities', 'Tabuk', { unique: true })).toEqual([]);
    // A text that is already the complete name gets no suggestion; the shorter "tab" on the next
    // line proves that Tabuk was stored.
    expect(await allFound('tabuk')).toEqual([]);
    expect(await allFound('tab')).toEqual(['Tabuk']);
  });

  it.each<[string, string, string]>([
    ['a name of 10,000 characters', 'y'.repeat(10_000), `at most ${CITY_NAME_MAX} characters`],
    [`a name of ${CITY_NAME_MAX + 1} characters`, 'z'.repeat(CITY_NAME_MAX + 1), `at most ${CITY_NAME_MAX} characters`],
    ['a name of blanks', '   ', 'empty'],
    ['a lone surrogate half', 'Bad\ud800', 'not valid Unicode'],
  ])('refuses %s and changes nothing', async (_case, name, reason) => {
    const before = app.services.tree.get('locations/cities');
    await expect(db.listAddCount('locations/cities', name, { unique: true })).rejects.toMatchObject({ code: 'invalid-value', message: expect.stringContaining(reason) });
    expect(app.services.tree.get('locations/cities')).toEqual(before);
  });

  it('takes names of path characters as plain values, of the longest length too, each once', async () => {
    // Each emoji takes two UTF-16 units, so the last name has a `length` of twice CITY_NAME_MAX
    // and is still accepted: the limit counts characters, not units.
    const names = ['/', '.', '#', '$', '[', ']', '../..', 'ä'.repeat(CITY_NAME_MAX), '😀'.repeat(CITY_NAME_MAX)];
    const before = app.services.cities.size;
    for (const name of names) await db.listAddCount('locations/cities', name, { unique: true });
    for (const name of names) await db.listAddCount('locations/cities', name, { unique: true });
    expect(app.services.cities.size).toBe(before + names.length);
    // "[" is itself a stored name, yet both names come back, since an older one contains it too.
    expect(await allFound('[')).toEqual(['a/b.c#d$e[f]g', '[']);
    // Had "/" or "../.." been read as a path, a sibling of `cities` would show up here.
    expect(app.services.tree.childKeys('locations')).toEqual(['cities']);
  });

  it('refuses the addition that may add twice, a watch of the whole set, and a read of the node above', async () => {
    await expect(db.listAddCount('locations/cities', 'Abha')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db.get('locations')).rejects.toMatchObject({ code: 'permission-denied' });
    // Only the cancel callback settles this promise, so a watch that was allowed would hang until
    // the test times out.
    await expect(new Promise((_, reject) => db.onValue('locations/cities', () => {}, reject))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('answers many suggestions a page at a time, in the order of addition, and closes on a complete name', async () => {
    // Two full pages and a rest of five. Padding to three digits keeps "Paged 20" from matching
    // "Paged 020", so the last check finds just 200 to 204.
    for (let i = 0; i < CITY_PAGE * 2 + 5; i++) await db.listAddCount('locations/cities', `Paged ${String(i).padStart(3, '0')}`, { unique: true });
    const first = await db.findCities('paged');
    expect(first.names).toHaveLength(CITY_PAGE);
    expect(first.next).toBeDefined();
    const all = await allFound('paged');
    expect(all).toEqual(Array.from({ length: CITY_PAGE * 2 + 5 }, (_, i) => `Paged ${String(i).padStart(3, '0')}`));
    // Case and a trailing blank are ignored when deciding that a name is complete.
    expect(await allFound('PAGED 204 ')).toEqual([]);
    expect(await allFound('Paged 20')).toEqual(['Paged 200', 'Paged 201', 'Paged 202', 'Paged 203', 'Paged 204']);
  });
});
