import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { startThrowawayCluster, type ThrowawayCluster } from '../test/server/pg/cluster';

/** The namespace and the addresses of the link: this machine's side, and the database's. */
const NETNS = 'moravine-bench-pg';
const HOST_TAP = 'mvbench0';
const PG_TAP = 'mvbench1';
const HOST_ADDRESS = '10.213.77.1';
const PG_ADDRESS = '10.213.77.2';

/**
 * What the delayed link lacks on this machine, in one line, or null when it can be made: it needs
 * root (namespaces and tap devices) and Debian's `vde2` (vde_switch, wirefilter).
 */
export function delayedLinkMissing(): string | null {
  if (userInfo().uid !== 0) return 'the database behind a delayed link needs root (a network namespace and tap devices)';
  for (const program of ['vde_switch', 'wirefilter', 'ip']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `the database behind a delayed link needs ${program}: apt-get install vde2 iproute2`;
  }
  if (!existsSync('/dev/net/tun')) return 'the database behind a delayed link needs /dev/net/tun';
  return null;
}

/** Waits until both switches have made their tap devices. */
async function tapsUp(): Promise<void> {
  const started = Date.now();
  while ([HOST_TAP, PG_TAP].some((tap) => spawnSync('ip', ['link', 'show', tap]).status !== 0)) {
    if (Date.now() - started > 5000) throw new Error('the VDE switches made no tap devices');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });

/** Stops a daemon by its pid file, if it wrote one. */
function stopDaemon(pidFile: string): void {
  if (!existsSync(pidFile)) return;
  try {
    process.kill(Number(readFileSync(pidFile, 'utf8').trim()));
  } catch {
    // Gone already.
  }
}

/**
 * A throw-away cluster across a real link: PostgreSQL runs in a network namespace of its own,
 * reached through two tap devices, each on a VDE switch, joined by a wirefilter that delays what
 * goes towards the database by 1 ms. wirefilter takes whole milliseconds, so the delay is on one
 * way: a round trip (a statement and its answer) gains 1 ms, as with about 0.5 ms each way.
 */
export async function startDistantCluster(durable = true): Promise<ThrowawayCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-link-'));
  const pids = ['sw0', 'sw1', 'wf'].map((n) => join(dir, `${n}.pid`));
  const teardown = () => {
    for (const pid of pids) stopDaemon(pid);
    spawnSync('ip', ['netns', 'del', NETNS]);
    spawnSync('ip', ['link', 'del', HOST_TAP]);
    rmSync(dir, { recursive: true, force: true });
  };
  // What an earlier run left behind.
  spawnSync('ip', ['netns', 'del', NETNS]);
  spawnSync('ip', ['link', 'del', HOST_TAP]);
  try {
    sh('ip', ['netns', 'add', NETNS]);
    sh('vde_switch', ['-d', '-s', join(dir, 'sw0'), '-t', HOST_TAP, '-p', pids[0]]);
    sh('vde_switch', ['-d', '-s', join(dir, 'sw1'), '-t', PG_TAP, '-p', pids[1]]);
    await tapsUp();
    sh('ip', ['link', 'set', PG_TAP, 'netns', NETNS]);
    sh('ip', ['addr', 'add', `${HOST_ADDRESS}/24`, 'dev', HOST_TAP]);
    sh('ip', ['link', 'set', HOST_TAP, 'up']);
    const inNs = (...args: string[]) => sh('ip', ['netns', 'exec', NETNS, ...args]);
    inNs('ip', 'addr', 'add', `${PG_ADDRESS}/24`, 'dev', PG_TAP);
    inNs('ip', 'link', 'set', PG_TAP, 'up');
    inNs('ip', 'link', 'set', 'lo', 'up');
    sh('wirefilter', ['-v', `${join(dir, 'sw0')}:${join(dir, 'sw1')}`, '-d', 'LR1', '--daemon', '--pidfile', pids[2]]);
    const cluster = await startThrowawayCluster(durable, { netns: NETNS, address: PG_ADDRESS });
    return {
      ...cluster,
      stop() {
        try {
          cluster.stop();
        } finally {
          teardown();
        }
      },
    };
  } catch (err) {
    teardown();
    throw err;
  }
}
