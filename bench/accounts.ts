import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/src/app';
import { DEFAULT_LIMITS, loadConfig, type ServerLimits } from '../server/src/config';
import { fmt } from './server';

/** Wrong guesses at one account's password over HTTP, `parallel` at a time, for `seconds`. */
async function guess(limits: Partial<ServerLimits>, seconds: number, parallel: number) {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-'));
  // Only the limit of wrong sign-ins per address is at work: the client's own is set out of reach.
  const config = loadConfig({}, {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    webRoot: join(dir, 'none'),
    limits: { ...DEFAULT_LIMITS, signInsPerClient: 1e9, ...limits },
  });
  const app = await build(config);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  await app.services.accounts.createAccount('target@example.com', 'the-right-password');
  let tried = 0;
  let accepted = 0;
  let refused = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: parallel }, async (_, n) => {
      for (let k = 0; performance.now() < end; k++) {
        const res = await fetch(`${base}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'target@example.com', password: `guess-${n}-${k}` }),
        });
        await res.arrayBuffer();
        tried++;
        if (res.status === 400) accepted++;
        else if (res.status === 429) refused++;
      }
    }),
  );
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return { tried, accepted, refused, seconds };
}

/**
 * Wrong sign-in guesses for one address: how many the server still checks each second once the
 * address has had its wrong sign-ins (goal: under 1 a second), beside the rate they are tried
 * at, and beside what the same attack gets checked with no such limit.
 */
export async function benchAccounts(seconds = 3, parallel = 32): Promise<void> {
  const limit = DEFAULT_LIMITS.signInFailuresPerAddress;
  const bounded = await guess({}, seconds, parallel);
  const open = await guess({ signInFailuresPerAddress: 1e9 }, seconds, parallel);
  console.log(`wrong sign-in guesses at one address, ${parallel} at a time for ${seconds} s (limit ${limit} per 15 minutes)`);
  console.log(`  tried: ${fmt(bounded.tried / seconds, 'guesses/s')}; refused with 429: ${bounded.refused}`);
  console.log(
    `  accepted (checked) after the limit: ${fmt(Math.max(0, bounded.accepted - limit) / seconds, 'guesses/s')} (goal: under 1/s); ` +
      `accepted with no limit, same attack: ${fmt(open.accepted / seconds, 'guesses/s')}`,
  );
}
