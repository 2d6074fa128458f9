import { createServer, connect, type Server, type Socket } from 'node:net';
import { randomString } from '../src/event/media';
import { FileClient } from '../src/core/stores';
import type { AccountClient } from '../src/core/auth';
import { startFileServer } from './putMemory';

/**
 * A TCP relay in front of the server, as a phone's line: it counts every byte the client sends
 * (headers and all), carries them at most `bytesPerSecond` (all connections sharing the line; no
 * pacing when 0), and, when armed, cuts the connection that carries the `cutAfter`th byte as a
 * line that drops would: both ends closed at once, the bytes past the cut never sent.
 */
function startRelay(port: number) {
  const state = { sent: 0, cutAfter: Infinity, bytesPerSecond: 0 };
  /** When the line is free again (ms, performance.now()). */
  let lineFree = 0;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const server = connect(port, '127.0.0.1');
    sockets.add(client).add(server);
    const drop = () => {
      client.destroy();
      server.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      const room = state.cutAfter - state.sent;
      if (room <= 0) return drop();
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      state.sent += part.length;
      const cut = part.length < chunk.length || state.sent >= state.cutAfter;
      if (cut) state.cutAfter = Infinity;
      const pass = () => {
        if (!server.write(part)) client.pause();
        // What was written goes out before the reset, as what a line carried before it dropped.
        if (cut) server.end(() => drop());
      };
      if (!state.bytesPerSecond) return pass();
      const now = performance.now();
      lineFree = Math.max(lineFree, now) + (part.length / state.bytesPerSecond) * 1000;
      client.pause();
      setTimeout(() => {
        pass();
        if (!cut) client.resume();
      }, lineFree - now);
    });
    server.on('drain', () => {
      if (!state.bytesPerSecond) client.resume();
    });
    server.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('error', drop).on('close', drop);
    server.on('error', drop).on('close', drop);
  });
  return new Promise<{ url: string; state: typeof state; close(): Promise<void> }>((resolve) =>
    relay.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(relay.address() as { port: number }).port}`,
        state,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            relay.close(() => done());
          }),
      }),
    ),
  );
}

/** A clip's worth of noise of `size` bytes. */
function clipOf(size: number): Blob {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  return new Blob([bytes]);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One run of each way of sending on the relay's line as it is set: medians of `runs`, alternating. */
async function runsOn(relay: Awaited<ReturnType<typeof startRelay>>, files: FileClient, clip: Blob, eventId: string, runs: number) {
  const size = clip.size;
  const path = () => `EventsMedia/${eventId}/${randomString(10)}`;
  const timed = async (send: () => Promise<void>, cutAt?: number) => {
    relay.state.sent = 0;
    relay.state.cutAfter = cutAt ?? Infinity;
    const began = performance.now();
    await send();
    return { ms: performance.now() - began, ratio: relay.state.sent / size };
  };
  const cut: Array<{ ms: number; ratio: number }> = [];
  const whole: Array<{ ms: number; ratio: number }> = [];
  const uncut: Array<{ ms: number; ratio: number }> = [];
  for (let i = 0; i < runs; i++) {
    whole.push(await timed(() => files.put(path(), clip, 'video/mp4')));
    cut.push(await timed(() => files.startUpload(path(), clip, 'video/mp4').done, size / 2));
    uncut.push(await timed(() => files.startUpload(path(), clip, 'video/mp4').done));
  }
  const of = (xs: Array<{ ms: number; ratio: number }>) => ({ ms: median(xs.map((x) => x.ms)), ratio: median(xs.map((x) => x.ratio)) });
  return { cut: of(cut), whole: of(whole), uncut: of(uncut) };
}

/**
 * A 20 MB clip sent through the app's file client, its resumable upload cut at 50 % and taken up
 * again (it asks the store how far it holds the clip, and sends the rest): the bytes sent
 * against the clip's size (goal: at most 1.1), and its time against one uncut whole put of the
 * same bytes on the same line (goal: at most 1.3 times), with an uncut resumable upload beside
 * them. On a line of 50 Mbit/s up, as a phone's good one, and on bare loopback, where the clip
 * takes some 50 ms and the cut's own round trips (a new connection, asking how far the store
 * holds it) show at their largest; medians of a few runs, alternating, on one server.
 */
export async function benchResume(size = 20_000_000): Promise<void> {
  const server = await startFileServer();
  const relay = await startRelay(server.port);
  const files = new FileClient(relay.url, { sessionToken: server.token } as AccountClient);
  const clip = clipOf(size);
  const lines: Array<[string, number, number]> = [
    ['a line of 50 Mbit/s up', 50e6 / 8, 3],
    ['bare loopback', 0, 7],
  ];
  try {
    // Warm both ways once.
    await files.put(`EventsMedia/${server.eventId}/${randomString(10)}`, clip, 'video/mp4');
    await files.startUpload(`EventsMedia/${server.eventId}/${randomString(10)}`, clip, 'video/mp4').done;
    console.log(`a ${(size / 1e6).toFixed(0)} MB clip through the app's file client, cut at 50 % and resumed`);
    for (const [name, bytesPerSecond, runs] of lines) {
      relay.state.bytesPerSecond = bytesPerSecond;
      const { cut, whole, uncut } = await runsOn(relay, files, clip, server.eventId, runs);
      console.log(`  on ${name} (median of ${runs}):`);
      console.log(`    bytes sent / clip size: ${cut.ratio.toFixed(3)} (goal: at most 1.1); reference, one uncut put: ${whole.ratio.toFixed(3)}`);
      console.log(`    time: ${cut.ms.toFixed(0)} ms, ${(cut.ms / whole.ms).toFixed(2)}x one uncut put of the same bytes, ${whole.ms.toFixed(0)} ms (goal: at most 1.3x)`);
      console.log(`    an uncut resumable upload: ${uncut.ms.toFixed(0)} ms, ${(uncut.ms / whole.ms).toFixed(2)}x the put`);
    }
  } finally {
    await relay.close();
    await server.close();
  }
}
