import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { freePort } from '../e2e/harness';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A redis-server of the benchmark's own, on a temporary folder, that syncs its log at every write. */
export interface RedisApart {
  port: number;
  close(): Promise<void>;
}

/** True when Debian's redis-server can be run here. */
export function redisAvailable(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Starts redis-server with its append-only log synced before each write is answered
 * (`appendonly yes`, `appendfsync always`), no snapshots, on a fresh folder.
 */
export async function startRedis(): Promise<RedisApart> {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-redis-'));
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--appendonly', 'yes', '--appendfsync', 'always', '--save', '', '--daemonize', 'no'],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it takes connections.
  for (let tries = 0; ; tries++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = createConnection(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (ok) break;
    if (tries > 200) throw new Error('redis-server did not start');
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    port,
    async close() {
      child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The RESP form of a command. */
function command(args: readonly string[]): string {
  let out = `*${args.length}\r\n`;
  for (const a of args) out += `$${Buffer.byteLength(a)}\r\n${a}\r\n`;
  return out;
}

/**
 * A connection to Redis that sends one command at a time and waits for its answer (a one-line
 * answer: the integer SADD and RPUSH give).
 */
export class OneAtATime {
  private pending: ((line: string) => void) | null = null;
  private buffered = '';

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffered += chunk;
      const end = this.buffered.indexOf('\r\n');
      if (end < 0) return;
      const line = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 2);
      const done = this.pending;
      this.pending = null;
      done?.(line);
    });
  }

  static open(port: number): Promise<OneAtATime> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(port, '127.0.0.1');
      socket.once('connect', () => resolve(new OneAtATime(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends one command and answers its reply's line. */
  send(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending = (line) => (line.startsWith('-') ? reject(new Error(line)) : resolve(line));
      this.socket.write(command(args));
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
