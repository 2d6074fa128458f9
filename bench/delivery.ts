import WebSocket from 'ws';
import { RealtimeClient } from '../src/core/db';
import { startServerApart, mib } from './apart';
import { fmt, percentile } from './server';

/** A socket that signs in and subscribes by hand, counting the frames it gets without reading them. */
async function watcher(url: string, token: string, subs: number, path: string): Promise<{ ws: WebSocket; frames: () => number }> {
  const ws = new WebSocket(url);
  let frames = 0;
  ws.on('message', () => frames++);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
  for (let i = 1; i <= subs; i++) ws.send(JSON.stringify({ id: i, op: 'sub', path, event: 'value' }));
  // The sign-in's answer, and each subscription's answer and value.
  while (frames < 1 + 2 * subs) await new Promise((r) => setTimeout(r, 5));
  return { ws, frames: () => frames };
}

/**
 * One small write inside a 200 KB node that 1,000 value subscriptions watch (100 connections with
 * 10 each): the time until every watcher has the change, beside the same write with nobody
 * watching; and the server's memory before the watchers come, while they watch, and after they left.
 */
export async function benchDelivery(connections = 100, perConnection = 10, rounds = 20): Promise<void> {
  const server = await startServerApart();
  const writer = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket as never });
  await writer.setAuthToken('writer');
  const path = 'events/big';
  const node: Record<string, unknown> = {};
  for (let i = 0; i < 400; i++) node[`c${i}`] = { name: `child ${i}`, text: 'y'.repeat(460) };
  await writer.set(path, node);
  const size = JSON.stringify(node).length;

  const write = async (round: number) => {
    const began = performance.now();
    await writer.set(`${path}/c17/name`, `round ${round}`);
    return performance.now() - began;
  };
  for (let r = 0; r < 5; r++) await write(-r);
  const alone: number[] = [];
  for (let r = 0; r < rounds; r++) alone.push(await write(r));
  const before = await server.memory();

  const watching = connections * perConnection;
  const delivered: number[] = [];
  const acked: number[] = [];
  const during: NodeJS.MemoryUsage[] = [];
  const after: NodeJS.MemoryUsage[] = [];
  // Twice over: memory the first round leaves to the allocator is used again by the second, and
  // what the watchers hold is what stays from one round to the next.
  for (let cycle = 0; cycle < 2; cycle++) {
    const watchers = await Promise.all(Array.from({ length: connections }, (_, i) => watcher(server.url, `w${i}`, perConnection, path)));
    const total = () => watchers.reduce((n, w) => n + w.frames(), 0);
    for (let r = 0; r < rounds; r++) {
      const start = total();
      const began = performance.now();
      acked.push(await write(1000 + r));
      while (total() < start + watching) await new Promise((resolve) => setImmediate(resolve));
      delivered.push(performance.now() - began);
    }
    during.push(await server.memory());
    for (const w of watchers) w.ws.close();
    await Promise.all(watchers.map((w) => new Promise((resolve) => (w.ws.readyState === WebSocket.CLOSED ? resolve(null) : w.ws.once('close', resolve)))));
    await new Promise((r) => setTimeout(r, 500));
    for (let r = 0; r < rounds; r++) await write(2000 + r);
    after.push(await server.memory());
  }
  const shown = (m: NodeJS.MemoryUsage) => `${mib(m.rss)} (heap ${mib(m.heapUsed)})`;

  console.log(`one small write inside a ${(size / 1024).toFixed(0)} KB node watched by ${watching} value subscriptions (${connections} connections, ${2 * rounds} writes)`);
  console.log(`  delivered to all: p50 ${fmt(percentile(delivered, 50), 'ms')}, p99 ${fmt(percentile(delivered, 99), 'ms')} (goal: under 50 ms)`);
  console.log(`  the writer's answer meanwhile: p50 ${fmt(percentile(acked, 50), 'ms')}`);
  console.log(`  reference, the same write with nobody watching: p50 ${fmt(percentile(alone, 50), 'ms')}, p99 ${fmt(percentile(alone, 99), 'ms')}`);
  console.log(`  server memory (resident, and the heap in use): before the watchers ${shown(before)}`);
  for (let cycle = 0; cycle < 2; cycle++) console.log(`    watchers come (${cycle + 1}): while watched ${shown(during[cycle])}, after they left ${shown(after[cycle])}`);
  console.log(`    (goal: no growth after they leave)`);
  writer.close();
  await server.close();
}
