import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { randomString } from '../src/event/media';
import { mib } from './apart';

/**
 * A server in a child process whose memory is read from outside: the whole server
 * (`fileServerProcess.ts`), or Node's own HTTP server writing bodies to files (`plainPutProcess.ts`).
 */
export async function startFileServer(kind: 'whole' | 'plain' = 'whole') {
  const script = fileURLToPath(new URL(kind === 'whole' ? './fileServerProcess.ts' : './plainPutProcess.ts', import.meta.url));
  const child = fork(script, [], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const info = await new Promise<{ port: number; token: string; eventId: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', () => reject(new Error('the file server did not start')));
  });
  return {
    ...info,
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    collect: () =>
      new Promise<void>((resolve) => {
        child.once('message', () => resolve());
        child.send('memory');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** `size` bytes of a clip's worth of noise, in chunks of 64 KiB, made as they are sent. */
function* bytesOf(size: number): Generator<Buffer> {
  const chunk = Buffer.alloc(64 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  for (let sent = 0; sent < size; sent += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, size - sent));
}

/** Puts `size` bytes as a clip over loopback, streaming; answers the status and the time taken. */
function put(port: number, token: string, path: string, size: number): Promise<{ status: number; ms: number }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'PUT', path: `/files/${path}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': size } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - began }));
      },
    );
    req.on('error', reject);
    Readable.from(bytesOf(size)).pipe(req);
  });
}

/** The server's resident memory at its highest above where it started, while a put of `size` bytes goes on. */
async function growthDuring(server: Awaited<ReturnType<typeof startFileServer>>, size: number) {
  await server.collect();
  const before = server.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 5);
  const answer = await put(server.port, server.token, `EventsMedia/${server.eventId}/${randomString(10)}`, size);
  clearInterval(sampler);
  peak = Math.max(peak, server.rss());
  if (answer.status !== 200) throw new Error(`the put answered ${answer.status}`);
  return { before, growth: peak - before, ms: answer.ms };
}

/** The growth during one put of `size` bytes on a fresh server, after a first small put has warmed it. */
async function onFreshServer(size: number, kind: 'whole' | 'plain' = 'whole') {
  const server = await startFileServer(kind);
  try {
    // What every put needs once (buffers, compiled code) is in place before the measure.
    await growthDuring(server, 1_000_000);
    return await growthDuring(server, size);
  } finally {
    await server.close();
  }
}

/**
 * Server memory during a 100 MB put: the resident memory's growth, beside Node's own HTTP server
 * taking the same put to a file, and puts of 1 MB and 30 MB; each on a fresh server (memory freed
 * by one put stays with the process and would hide the next one's). A growth that stops growing
 * with the size is the collector's pace with the socket's buffers, not the file held.
 */
export async function benchPutMemory(size = 100_000_000): Promise<void> {
  const big = await onFreshServer(size);
  const small = await onFreshServer(1_000_000);
  const middle = await onFreshServer(30_000_000);
  const plain = await onFreshServer(size, 'plain');
  console.log(`server memory during a ${(size / 1e6).toFixed(0)} MB put on loopback (server at ${mib(big.before)} before)`);
  console.log(`  resident memory growth: ${mib(big.growth)} (goal: under 30 MB; the put took ${(big.ms / 1000).toFixed(2)} s)`);
  console.log(`  reference, Node's own HTTP server piping the same put to a file: ${mib(plain.growth)}`);
  console.log(`  the store's growth by size: 1 MB ${mib(small.growth)}, 30 MB ${mib(middle.growth)}, ${(size / 1e6).toFixed(0)} MB ${mib(big.growth)}`);
}
