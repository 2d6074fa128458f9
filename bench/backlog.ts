import WebSocket from 'ws';
import { RealtimeClient } from '../src/core/db';
import { CLOSE_CODES } from '../src/contract/limits';
import { startServerApart, mib, type ServerApart } from './apart';

interface Flood {
  growth: number;
  closedWith: number | null;
}

/**
 * Floods a watched node with 64 KiB writes while one client watches it, and answers how far the
 * server's memory grew above where it stood before. With `reads` false that client stops reading
 * as soon as it has subscribed; then it reads again at the end, to hear how it was closed.
 */
async function flood(server: ServerApart, reads: boolean, megabytes: number): Promise<Flood> {
  const watcher = new WebSocket(server.url);
  await new Promise((resolve) => watcher.once('open', resolve));
  let frames = 0;
  watcher.on('message', () => frames++);
  const closed = new Promise<number>((resolve) => watcher.once('close', (code) => resolve(code)));
  watcher.send(JSON.stringify({ id: 0, op: 'auth', token: 'watcher' }));
  watcher.send(JSON.stringify({ id: 1, op: 'sub', path: 'flood', event: 'value' }));
  while (frames < 3) await new Promise((r) => setTimeout(r, 5));
  const socket = (watcher as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  if (!reads) socket.pause();

  const writer = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket as never });
  await writer.setAuthToken('writer');
  const pad = 'x'.repeat(64 * 1024);
  const before = (await server.memory()).rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 20);
  for (let i = 0; i < megabytes * 16; i += 16) {
    await Promise.all(Array.from({ length: 16 }, (_, k) => writer.set('flood', { n: i + k, pad })));
  }
  clearInterval(sampler);
  peak = Math.max(peak, server.rss());
  writer.close();
  socket.resume();
  const closedWith = reads ? null : await closed;
  if (reads) watcher.close();
  return { growth: peak - before, closedWith };
}

/**
 * A client that never reads while another floods the node it watches: the server's memory growth
 * before the slow one is dropped, beside the growth of the same flood to a client that reads.
 */
export async function benchBacklog(megabytes = 128): Promise<void> {
  // The slow watcher reads again only at the end: the server waits that long for its close to finish.
  const server = await startServerApart({ closeGraceMs: 600_000 });
  // A first round of each, so that what the process takes once (its heap growing to its working
  // size, say) is not counted against either.
  await flood(server, true, 16);
  await flood(server, false, 16);
  const reading = await flood(server, true, megabytes);
  const silent = await flood(server, false, megabytes);
  await server.close();
  const code = silent.closedWith === CLOSE_CODES.backlog ? `closed with ${silent.closedWith}, the backlog code` : `closed with ${silent.closedWith}`;
  console.log(`a watcher that never reads while a writer floods its node with ${megabytes} MiB (64 KiB writes)`);
  console.log(`  server memory growth: ${mib(silent.growth)} (goal: under 16 MiB); the slow watcher was ${code}`);
  console.log(`  reference, the same flood to a watcher that reads: ${mib(reading.growth)}`);
}
