import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { GroupStats } from '../server/src/treedb/index';
import type { CreatorResult, CreatorTask } from './creators';
import { fmt, percentile } from './server';

/** The whole server in a process of its own (see `appProcess.ts`), with accounts made beforehand. */
export interface AppApart {
  url: string;
  base: string;
  tokens: string[];
  commits(): Promise<GroupStats>;
  /** Milliseconds of processor time (user and system) the server used so far. */
  cpu(): Promise<number>;
  /** The server's resident memory, read from outside (/proc), in bytes. */
  rss(): number;
  /** The server's `process.memoryUsage()`, after a full garbage collection when it was started with `gc`. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** The statements run since last asked, by text (started with `SQL_COUNTS` set; empty otherwise). */
  sql(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/**
 * Starts the whole server apart, with `accounts` accounts made; `env` adds settings (a shared
 * database, say); with `gc`, its garbage can be collected before its memory is read.
 */
export async function startAppApart(accounts: number, env: Record<string, string> = {}, gc = false): Promise<AppApart> {
  const child = fork(fileURLToPath(new URL('./appProcess.ts', import.meta.url)), [], {
    // PROF_DIR set: the server writes a processor profile there when it is closed.
    execArgv: ['--import', 'tsx', ...(gc ? ['--expose-gc'] : []), ...(process.env.PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR}`] : [])],
    // The accounts' password hashes are made on the thread pool: a wider one makes them sooner.
    env: { ...process.env, ACCOUNTS: String(accounts), UV_THREADPOOL_SIZE: '16', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port, tokens } = await new Promise<{ port: number; tokens: string[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; tokens: string[] }));
    child.once('exit', () => reject(new Error('the bench server did not start')));
  });
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    base: `http://127.0.0.1:${port}`,
    tokens,
    commits: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as GroupStats));
        child.send('commits');
      }),
    cpu: () =>
      new Promise((resolve) => {
        child.once('message', (m) => {
          const { user, system } = m as NodeJS.CpuUsage;
          resolve((user + system) / 1000);
        });
        child.send('cpu');
      }),
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    memory: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as NodeJS.MemoryUsage));
        child.send('memory');
      }),
    sql: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as Record<string, number>));
        child.send('sql');
      }),
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        // A profile is written when the process ends by itself.
        if (process.env.PROF_DIR) child.send('exit');
        else child.kill('SIGTERM');
      }),
  };
}

/** Processes the creators are spread over, so that the clients are not what limits the figures. */
const CREATOR_PROCESSES = 4;

export interface Round {
  clients: number;
  created: number;
  failed: number;
  seconds: number;
  latencies: number[];
  /** The creations after each client's first, whose time includes opening and signing in its connection. */
  later: number[];
}

/**
 * `clients` creators spread over the creator processes, creating events for `seconds`; with
 * `servers`, the creator processes take turns among them (several servers on one database).
 */
export async function round(server: AppApart, clients: number, seconds: number, mode: CreatorTask['mode'], servers: AppApart[] = [server]): Promise<Round> {
  const per = Math.ceil(clients / CREATOR_PROCESSES);
  const script = fileURLToPath(new URL('./creators.ts', import.meta.url));
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: Math.ceil(clients / per) }, (_, k) => {
      const first = k * per;
      const at = servers[k % servers.length];
      const task: CreatorTask = { url: at.url, base: at.base, tokens: server.tokens.slice(first, Math.min(clients, first + per)), first, seconds, mode };
      return new Promise<CreatorResult>((resolve, reject) => {
        const child = fork(script, [JSON.stringify(task)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        child.once('message', (m) => resolve(m as CreatorResult));
        child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`a creator process ended with ${code}`))));
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies);
  // The creators start after their process does: the rate is taken over the time they created.
  const elapsed = Math.min((performance.now() - started) / 1000, seconds);
  return { clients, created: latencies.length, failed: results.reduce((n, r) => n + r.failed, 0), seconds: elapsed, latencies, later: results.flatMap((r) => r.later) };
}

export function report(r: Round): string {
  return (
    `${String(r.clients).padStart(3)} clients: ${fmt(r.created / r.seconds, 'creations/s')}, ` +
    `p50 ${fmt(percentile(r.latencies, 50), 'ms')}, p99 ${fmt(percentile(r.latencies, 99), 'ms')}` +
    (r.later.length > 0 ? ` (after each client's first: p99 ${fmt(percentile(r.later, 99), 'ms')})` : '') +
    (r.failed > 0 ? `, ${r.failed} failed` : '')
  );
}

/**
 * Event creations (the app's own sequence: name query, geo index entry, event, city) at 50, 200
 * and 500 concurrent clients, against the whole server in a process of its own: each client opens
 * a fresh connection at the start (its first creation counts from then) and creates over it, as
 * a phone does; then with a new connection for every creation; and, for reference, in the same
 * run, with the entry over HTTP and waited for before the event, as the app made them before its
 * entries went over its connection.
 */
export async function benchCreations(levels = [50, 200, 500], seconds = 4): Promise<void> {
  const server = await startAppApart(Math.max(...levels));
  await round(server, 50, 1, 'kept');
  console.log(`event creations, the app's sequence (city, name query, geo index entry, event); the whole server in its own process; ${seconds} s at each level`);
  const rows = async (mode: CreatorTask['mode']) => {
    const before = await server.commits();
    for (const clients of levels) console.log(`    ${report(await round(server, clients, seconds, mode))}`);
    const after = await server.commits();
    const groups = after.groups - before.groups;
    console.log(`    (${groups} group commits, ${((after.requests - before.requests) / Math.max(1, groups)).toFixed(1)} requests each on average)`);
  };
  console.log('  each client opens a fresh connection at the start and creates over it:');
  await rows('kept');
  console.log('    goal at 500 clients: at least 3,000 creations/s and p99 under 500 ms');
  console.log('  a new connection for every creation:');
  await rows('each');
  console.log('  reference, the index entry over HTTP and waited for before the event, on a fresh connection kept:');
  await rows('http');
  await server.close();
}

/**
 * Creations by 500 clients over kept connections, with the server's processor time per creation;
 * with `SQL_COUNTS` set, the statements one creation runs, by text (their runs over the creations).
 */
export async function benchKeptCreations(clients = 500, seconds = 5, rounds = 3): Promise<void> {
  const server = await startAppApart(clients);
  await round(server, clients, 2, 'kept');
  console.log(`event creations by ${clients} clients over kept connections; the whole server in its own process; ${rounds} rounds of ${seconds} s`);
  await server.sql();
  let created = 0;
  for (let i = 0; i < rounds; i++) {
    const cpu = await server.cpu();
    const r = await round(server, clients, seconds, 'kept');
    const used = (await server.cpu()) - cpu;
    created += r.created;
    console.log(`  ${report(r)}; server processor ${fmt((used * 1000) / Math.max(1, r.created), 'µs/creation')}`);
  }
  if (process.env.SQL_COUNTS) {
    const counts = await server.sql();
    console.log('  statements per creation (their runs over the creations made):');
    for (const [text, n] of Object.entries(counts).sort((a, b) => b[1] - a[1])) {
      if (n / created >= 0.01) console.log(`    ${(n / Math.max(1, created)).toFixed(2).padStart(6)}  ${text.slice(0, 200)}`);
    }
  }
  await server.close();
}
