// The whole server in a process of its own, for benchmarks that read its memory from outside:
// a temporary data folder, one verified account with a public event of its own. Prints
// {"port", "token", "eventId"}; asked for its memory, it collects its garbage first and answers
// `process.memoryUsage()`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { makePushKey } from '../src/core/db';
import { userIdOf } from '../src/core/userId';

const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-files-'));
const app = await build(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'no-web') }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const { accounts, db, tree } = app.services;
const email = 'putter@example.com';
const { account, token } = await accounts.createAccount(email, 'password-1');
db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
const eventId = makePushKey();
tree.set(`events/${eventId}`, {
  name: 'Big files',
  eventImg: `${address}/logo2.0-02.png`,
  isPrivate: false,
  creationTime: new Date().toISOString(),
  queryTime: Date.now(),
  admin: userIdOf(email),
  createUser: 1,
  users: [userIdOf(email)],
  location: 'Riyadh',
});
process.stdout.write(JSON.stringify({ port: Number(new URL(address).port), token, eventId }) + '\n');
process.on('message', () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.(process.memoryUsage());
});
process.on('SIGTERM', () => {
  void app.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
