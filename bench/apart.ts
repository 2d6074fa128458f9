import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { GroupStats } from '../server/src/treedb/index';

/** A realtime server running in a process of its own, whose memory is read from outside. */
export interface ServerApart {
  url: string;
  /** The server process's resident memory, in bytes. */
  rss(): number;
  /** The server's memory after a full garbage collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** The group commits the server's tree made so far, and the requests they held. */
  commits(): Promise<GroupStats>;
  /** Microseconds of processor time (user and system) the server process used so far. */
  cpu(): Promise<number>;
  close(): Promise<void>;
}

/** Starts a bench server (see `serverProcess.ts`) in a child process, on PostgreSQL when `databaseUrl` is given. */
export async function startServerApart(limits: Record<string, number> = {}, databaseUrl = ''): Promise<ServerApart> {
  const script = fileURLToPath(new URL('./serverProcess.ts', import.meta.url));
  // Made here, so that it goes with the process, which is killed outright.
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-apart-'));
  const child: ChildProcess = fork(script, [], {
    // PROF_DIR set: the server writes a processor profile there when it is closed.
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR}`] : [])],
    env: { ...process.env, REALTIME_LIMITS: JSON.stringify(limits), DATABASE_URL: databaseUrl, DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line).port));
    child.once('exit', () => reject(new Error('the bench server did not start')));
  });
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    memory: () =>
      new Promise<NodeJS.MemoryUsage>((resolve) => {
        child.once('message', (usage) => resolve(usage as NodeJS.MemoryUsage));
        child.send('memory');
      }),
    commits: () =>
      new Promise<GroupStats>((resolve) => {
        child.once('message', (stats) => resolve(stats as GroupStats));
        child.send('commits');
      }),
    cpu: () =>
      new Promise<number>((resolve) => {
        child.once('message', (usage) => resolve((usage as NodeJS.CpuUsage).user + (usage as NodeJS.CpuUsage).system));
        child.send('cpu');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        if (process.env.PROF_DIR) child.send('exit');
        else child.kill('SIGKILL');
      }),
  };
}

/** Bytes as MiB, to one decimal. */
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
