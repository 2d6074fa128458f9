import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import WebSocket from 'ws';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { RealtimeClient, makePushKey, type QueryResult } from '../src/core/db';
import { listPaths, mediaFilePath, mediaPath } from '../src/contract/index';
import { eventRecord } from '../test/fixtures/records';
import { fmt, percentile } from './server';

/**
 * An item reported by three members: the time from sending the third report (over HTTP, as the
 * app does) until another member's live media list (a query subscription ordered by
 * `queryTime`, as the event's screen holds it) no longer holds the item; beside it, in the same
 * run, a like by a member over the realtime socket until that list shows it, the tree's plain
 * delivery of a change.
 */
export async function benchReports(rounds = 200): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-'));
  const app = await build(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none') }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const { accounts, db, tree, files } = app.services;
  const members = await Promise.all(
    ['creator', 'r1', 'r2', 'r3', 'watcher'].map(async (name) => {
      const { token, account } = await accounts.createAccount(`${name}@bench.example`, 'password-1');
      db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
      return { token, uid: account.uid, userId: account.userId };
    }),
  );
  const [creator, r1, r2, r3, watcher] = members;
  const eventId = makePushKey();
  tree.set(`events/${eventId}`, eventRecord({ name: 'Bench reports', admin: creator.userId, members: members.map((m) => m.userId) }));

  const client = async (token: string) => {
    const c = new RealtimeClient({ url: `${base.replace('http', 'ws')}/ws`, WebSocketImpl: WebSocket as never });
    await c.setAuthToken(token);
    return c;
  };
  const watching = await client(watcher.token);
  const liker = await client(r1.token);
  let latest: QueryResult | null = null;
  let heard: () => void = () => {};
  watching.onValue(mediaPath(eventId), (r: QueryResult) => {
    latest = r;
    heard();
  }, undefined, { orderBy: 'queryTime' });
  /** Resolves once the watched list answers `check`. */
  const until = (check: (r: QueryResult) => boolean) =>
    new Promise<void>((resolve) => {
      if (latest && check(latest)) return resolve();
      heard = () => {
        if (latest && check(latest)) resolve();
      };
    });
  const holds = (r: QueryResult, name: string) => r.children.some((c) => c.key === name);
  const report = async (token: string, mediaName: string) => {
    const res = await fetch(`${base}/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ eventId, mediaName, reason: 'Spam' }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`a report was refused: ${res.status}`);
  };

  const hidden: number[] = [];
  const liked: number[] = [];
  for (let i = 0; i < rounds + 10; i++) {
    const mediaName = `bench${String(i).padStart(5, '0')}`;
    await files.put(mediaFilePath(eventId, mediaName), Readable.from([Buffer.from('a picture')]), 'image/jpeg', creator.uid);
    tree.set(`${mediaPath(eventId)}/${mediaName}`, { mediaName, uploadTime: new Date().toISOString(), queryTime: Date.now(), uploadMediaDelay: 0, description: 'bench', uploaderName: 'Bench', avatarURL: '', isImage: true });
    await until((r) => holds(r, mediaName));

    // The reference: a like, through the socket, until the list shows it.
    let began = performance.now();
    const likeShown = until((r) => r.children.some((c) => c.key === mediaName && Array.isArray((c.value as { likes?: unknown }).likes)));
    void liker.listAdd(listPaths.likes(eventId, mediaName), r1.userId, { unique: true });
    await likeShown;
    const like = performance.now() - began;

    await report(r1.token, mediaName);
    await report(r2.token, mediaName);
    began = performance.now();
    const gone = until((r) => !holds(r, mediaName));
    void report(r3.token, mediaName);
    await gone;
    const hide = performance.now() - began;
    // The first rounds warm up.
    if (i >= 10) {
      hidden.push(hide);
      liked.push(like);
    }
  }
  console.log(`an item reported by a third member, until another member's live list drops it (${rounds} items, on SQLite, loopback)`);
  console.log(`  gone from the list: p50 ${fmt(percentile(hidden, 50), 'ms')}, p99 ${fmt(percentile(hidden, 99), 'ms')} (goal: p99 under 200 ms)`);
  console.log(`  reference, a like over the socket until that list shows it: p50 ${fmt(percentile(liked, 50), 'ms')}, p99 ${fmt(percentile(liked, 99), 'ms')}`);
  watching.close();
  liker.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
