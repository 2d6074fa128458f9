// @vitest-environment node
// Nodes on one PostgreSQL that is stopped and started again: every background task meets the
// database gone at many of its turns, and no node ends; they answer 503 meanwhile, and serve
// again by themselves once it is back, each task having said so once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayCluster, type ThrowawayCluster } from './pg/cluster';
import { newVapidKeys } from '../../server/src/push/vapid';

/** Every background period, short: the outage below spans many turns of each. */
const PERIOD_MS = 100;
const PERIODS = { pendingSweepMs: PERIOD_MS, accountSweepMs: PERIOD_MS, uploadSweepMs: PERIOD_MS, logReadMs: PERIOD_MS, logPruneMs: PERIOD_MS };

/** The periodic tasks that read the database at each turn, as their failures name them in the log. */
const SWEEPS = ['sweeping the pending geo index entries', 'removing the unverified accounts', 'sweeping the expired uploads'];
/** What the follower of the other nodes says when its connection is gone. */
const LISTENING = 'listening to the other servers of the database';

interface Node {
  child: ChildProcess;
  base: string;
  /** The messages of its log so far, in order. */
  said: string[];
  exited: boolean;
  /** What it wrote on its standard error (why it ended, if it did). */
  stderr: string;
}

let cluster: ThrowawayCluster;
const nodes: Node[] = [];
const folders: string[] = [];

/** One node as `npm start` runs it, on the cluster's database, with short background periods and its log kept. */
async function startNode(databaseUrl: string, vapid: { publicKey: string; privateKey: string }): Promise<Node> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravine-outage-'));
  folders.push(dataDir);
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/node.ts', import.meta.url))], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      WEB_ROOT: join(dataDir, 'none'),
      DATABASE_URL: databaseUrl,
      SESSION_SECRET: 'a session secret shared by the nodes',
      PUSH_SERVER_KEY: 'a push key shared by the nodes',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      LOG_LEVEL: 'info',
      // The test signs up at every poll.
      LIMITS: JSON.stringify({ heartbeatMs: PERIOD_MS, signUpsPerClient: 1_000_000 }),
      BACKGROUND_PERIODS: JSON.stringify(PERIODS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const node: Node = { child, base: '', said: [], exited: false, stderr: '' };
  // Kept at once, so that one started beside another that fails is ended all the same.
  nodes.push(node);
  child.stderr!.on('data', (d: Buffer) => (node.stderr += d));
  child.once('exit', () => (node.exited = true));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { listening?: number; msg?: string };
      if (entry.listening !== undefined) resolve(entry.listening);
      else if (entry.msg !== undefined) node.said.push(entry.msg);
    });
    child.once('exit', (code) => reject(new Error(`the node ended (${code}): ${node.stderr}`)));
  });
  node.base = `http://127.0.0.1:${port}`;
  return node;
}

/** Polls until `check` holds. */
async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A node's answer to a request, read whole; a node that no longer answers fails the test with what it said last. */
async function ask(node: Node, path: string, init?: RequestInit): Promise<Response> {
  try {
    const res = await fetch(node.base + path, init);
    await res.arrayBuffer();
    return res;
  } catch (err) {
    throw new Error(`the node at ${node.base} did not answer (${String(err)}); its standard error: ${node.stderr}`);
  }
}

let signUps = 0;
/** What a node answers a sign-up (a request that writes to the database): its status, and its Retry-After. */
async function signUp(node: Node): Promise<[number, string | null]> {
  const res = await ask(node, '/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `outage${++signUps}@example.com`, password: 'password-1' }),
  });
  return [res.status, res.headers.get('retry-after')];
}

async function health(node: Node): Promise<number> {
  return (await ask(node, '/healthz')).status;
}

/** How many lines of a node's log say that `task` began to fail, and that it works again. */
function told(node: Node, task: string): { failed: number; recovered: number } {
  return {
    failed: node.said.filter((m) => m.startsWith(`${task} failed`)).length,
    recovered: node.said.filter((m) => m === `${task} works again`).length,
  };
}

beforeAll(async () => {
  cluster = await startThrowawayCluster();
  const vapid = newVapidKeys();
  // Together, on an empty database: one of them sets its tables up, the other waits for it.
  await Promise.all([startNode(cluster.url, vapid), startNode(cluster.url, vapid), startNode(cluster.url, vapid)]);
});

afterAll(() => {
  for (const node of nodes) node.child.kill('SIGKILL');
  cluster?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a PostgreSQL that stops for a while', () => {
  it('ends no node: they answer 503 meanwhile, and serve again by themselves once it is back, each task telling it once', async () => {
    for (const node of nodes) {
      expect(await health(node)).toBe(200);
      expect((await signUp(node))[0]).toBe(200);
    }

    cluster.pause();
    const stoppedAt = Date.now();
    // Every node goes on answering, 503 for what needs the database, and every periodic task
    // meets the database gone, again and again, for many times its period.
    await until(async () => {
      for (const node of nodes) {
        if (node.exited) throw new Error('a node ended with the database away');
        expect(await health(node)).toBe(503);
        expect(await signUp(node)).toEqual([503, '1']);
      }
      const seen = nodes.every((node) => [...SWEEPS, LISTENING].every((task) => told(node, task).failed > 0));
      return seen && Date.now() - stoppedAt > 20 * PERIOD_MS;
    }, 'every background task to have failed for many of its turns');

    cluster.resume();
    await until(async () => {
      for (const node of nodes) if (node.exited) throw new Error('a node ended as the database came back');
      const answers = await Promise.all(nodes.map(async (node) => [await health(node), (await signUp(node))[0]]));
      return answers.every(([h, s]) => h === 200 && s === 200);
    }, 'every node to serve again');
    await until(
      () => nodes.every((node) => [...SWEEPS, LISTENING].every((task) => told(node, task).recovered > 0)),
      'every background task to work again',
    );

    for (const node of nodes) {
      expect(node.exited).toBe(false);
      // One line when it began to fail and one when it worked again, however many turns failed.
      for (const task of [...SWEEPS, LISTENING]) expect([task, told(node, task)]).toEqual([task, { failed: 1, recovered: 1 }]);
    }
  }, 30_000);
});
