// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { BACKENDS } from './backends';
import { tempDataDir } from './realtime-helpers';

// Runs the same check on each storage backend: it builds the app on a fresh data folder, asks
// /healthz while the database is open, then closes the database under the running app and asks
// again. `app` and `dir` live outside the test so that the cleanup after it can reach them.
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
});
