import { execFileSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The folder of PostgreSQL's programs: the newest under Debian's /usr/lib/postgresql. */
function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql): apt-get install postgresql');
  versions.sort((a, b) => Number(b) - Number(a));
  return join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A running throw-away cluster: the address of its `postgres` database, and its end. */
export interface ThrowawayCluster {
  url: string;
  /** Stops the server, ending every connection, and keeps the cluster: the database is gone until `resume`. */
  pause(): void;
  /** Starts the paused server again, on the same port, with what it held. */
  resume(): void;
  stop(): void;
}

/**
 * A throw-away PostgreSQL cluster: made in a temporary folder, started on a free loopback port,
 * stopped and removed by `stop`. initdb refuses to run as root, so as root the programs run as
 * the `postgres` user, who is given the folder. Unless `durable`, it syncs nothing to the disk
 * (the tests' speed); durable, it commits as a production one does (the benchmarks' reference).
 */
/** Where a cluster listens, when not on loopback: a network namespace of its own and its address there. */
export interface ClusterPlace {
  /** The network namespace (`ip netns`) the cluster runs in. */
  netns: string;
  /** The address it listens on in that namespace, reached from this machine's own. */
  address: string;
}

export async function startThrowawayCluster(durable = false, place?: ClusterPlace): Promise<ThrowawayCluster> {
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'moravine-pg-'));
  const data = join(dir, 'data');
  const asRoot = userInfo().uid === 0;
  const run = (program: string, args: string[]) => {
    let argv = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, program), ...args] : [join(bin, program), ...args];
    if (place) argv = ['ip', 'netns', 'exec', place.netns, ...argv];
    return execFileSync(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  if (asRoot) {
    chmodSync(dir, 0o700);
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  }
  const host = place?.address ?? '127.0.0.1';
  // A namespace of its own has all its ports free.
  const port = place ? 5432 : await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  // Reached over a link of its own, it lets in the machine's side of that link too.
  if (place) appendFileSync(join(data, 'pg_hba.conf'), 'host all all samenet trust\n');
  const options = [
    `-p ${port}`,
    `-c listen_addresses='${host}'`,
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=400',
    // Speed over safety where the cluster lives only as long as the tests do.
    ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off', '-c synchronous_commit=off']),
  ].join(' ');
  let running = false;
  const start = () => {
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
    running = true;
  };
  start();
  return {
    url: `postgres://postgres@${host}:${port}/postgres`,
    pause() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    resume: start,
    stop() {
      try {
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The tests' global setup: one throw-away cluster for the whole run, its address provided as `pgUrl`. */
export default async function setup({ provide }: { provide: (key: 'pgUrl', value: string) => void }): Promise<() => void> {
  const cluster = await startThrowawayCluster();
  provide('pgUrl', cluster.url);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
