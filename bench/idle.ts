/*
 * Derives memory per connection from the growth between three readings of a server in a separate
 * process: after a warm-up, with the bare sockets, and with the subscribing ones added. The first
 * group stays open while the second is measured, because each figure is a difference from the
 * reading before it.
 */
import WebSocket from 'ws';
import { startServerApart, mib } from './apart';

/** Opens `count` sockets that sign in and each start `subs` value subscriptions, and waits for every answer. */
async function open(url: string, count: number, subs: number, from: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // At most 250 sockets connect at a time; 5,000 make 20 rounds.
  for (let i = 0; i < count; i += 250) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(250, count - i) }, async (_, k) => {
        const n = from + i + k;
        const ws = new WebSocket(url);
        let frames = 0;
        const ready = new Promise<void>((resolve, reject) => {
          ws.on('message', () => {
            // Counts one frame for the sign-in and two for each subscription: 21 with ten
            // subscriptions, 1 with none. The contents are not checked.
            if (++frames === 1 + 2 * subs) resolve();
          });
          ws.once('error', reject);
        });
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        ws.send(JSON.stringify({ id: 0, op: 'auth', token: `idle${n}` }));
        // Numbers 5000 to 9999 fall into 500 rooms, so ten connections watch each path.
        for (let s = 1; s <= subs; s++) ws.send(JSON.stringify({ id: s, op: 'sub', path: `rooms/r${n % 500}/s${s}`, event: 'value' }));
        await ready;
        return ws;
      }),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/**
 * 5,000 idle connections with 10 value subscriptions each: the server's memory per connection,
 * beside 5,000 idle connections that only signed in.
 */
export async function benchIdle(count = 5000, subs = 10): Promise<void> {
  const server = await startServerApart();
  // A warm-up round, so that costs paid once at first use fall before the base reading. Its
  // negative numbers keep its tokens apart from the later ones.
  await Promise.all((await open(server.url, 200, subs, -1000)).map((ws) => ws.close()));
  // Closing a socket only begins the closing handshake; the pause gives the server time to let go.
  await new Promise((r) => setTimeout(r, 500));
  const base = await server.memory();
  const bare = await open(server.url, count, 0, 0);
  const withBare = await server.memory();
  // Numbering starts at `count`, so these tokens do not repeat those of the bare sockets.
  const watching = await open(server.url, count, subs, count);
  const withSubs = await server.memory();
  for (const ws of [...bare, ...watching]) ws.close();
  await server.close();
  // For example, a growth of 51,200,000 bytes over 5,000 connections is 10.0 KiB each.
  const per = (a: NodeJS.MemoryUsage, b: NodeJS.MemoryUsage, field: 'rss' | 'heapUsed') => `${((b[field] - a[field]) / count / 1024).toFixed(1)} KiB`;
  console.log(`${count} idle connections with ${subs} value subscriptions each (server memory ${mib(base.rss)} before)`);
  console.log(`  per connection: ${per(withBare, withSubs, 'rss')} resident, ${per(withBare, withSubs, 'heapUsed')} of heap`);
  console.log(`  reference, ${count} idle connections that only signed in: ${per(base, withBare, 'rss')} resident, ${per(base, withBare, 'heapUsed')} of heap each`);
}
