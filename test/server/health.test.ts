// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { BACKENDS } from './backends';
import { PgDb } from '../../server/src/pg/bridge';
import { tempDataDir } from './realtime-helpers';

describe.each(BACKENDS)('on $name', (backend) => {
  let app: FastifyInstance | undefined;
  let dir = '';
  afterEach(async () => {
    // `?.` covers a build that failed before `app` was set. The folder goes only after the app has
    // closed, because the app keeps its data there.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health check from the database, never from a cache, and 503 once the database is gone', async () => {
    dir = tempDataDir();
    app = await build(loadConfig({}, { ...backend.config(dir), dataDir: dir, webRoot: join(dir, 'none') }));
    const res = await app.inject('/healthz');
    expect([res.statusCode, res.headers['cache-control'], res.json()]).toEqual([
      200,
      'no-store',
      { status: 'ok', database: backend.name === 'sqlite' ? 'sqlite' : 'pg', ms: expect.any(Number) },
    ]);
    // The database handle closed under the server: the check says so rather than answering ok.
    app.services.db.close();
    const gone = await app.inject('/healthz');
    expect([gone.statusCode, gone.json().status]).toEqual([503, 'unavailable']);
  });

  it.runIf(backend.name === 'postgres')('waits for a stalled database without holding up what needs none, and answers 503', async () => {
    dir = tempDataDir();
    app = await build(loadConfig({}, { ...backend.config(dir), dataDir: dir, webRoot: join(dir, 'none') }));
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    const admin = new PgDb(backend.url(dir)!);
    // The processes that serve this server's statements, stopped as a stalled machine would be.
    const serving = admin
      .prepare<[], number>("SELECT pid FROM pg_stat_activity WHERE application_name = 'moravine' AND datname = current_database() AND pid <> pg_backend_pid()")
      .pluck()
      .all();
    expect(serving.length).toBeGreaterThan(0);
    for (const pid of serving) process.kill(pid, 'SIGSTOP');
    try {
      const checks = [app.inject('/healthz'), app.inject('/healthz')];
      const settled: string[] = [];
      const other = app.inject('/config.json').then((r) => settled.push(`config ${r.statusCode}`));
      const healths = checks.map((c) => c.then((r) => settled.push(`health ${r.statusCode}`)));
      await Promise.all([other, ...healths]);
      expect(settled).toEqual(['config 200', 'health 503', 'health 503']);
    } finally {
      for (const pid of serving) process.kill(pid, 'SIGCONT');
      admin.close();
    }
    await expect.poll(async () => (await app!.inject('/healthz')).statusCode).toBe(200);
  });
});
