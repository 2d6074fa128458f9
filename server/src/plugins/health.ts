import { servicePlugin } from './service';

/** How long the health check waits for the database before it answers 503. */
const HEALTH_WAIT_MS = 2000;

/**
 * GET /healthz: 200 while the database answers within `HEALTH_WAIT_MS`, 503 otherwise, for a
 * proxy's health check. While it waits, the server goes on serving everything else.
 */
export const health = servicePlugin('health', ['database'], (app) => {
  const { db, postgres } = app;
  // On PostgreSQL the check waits for its answer without holding up the server; checks made
  // while one waits share its answer.
  let waiting: Promise<void> | null = null;
  const probe = (pg: NonNullable<typeof postgres>) =>
    (waiting ??= pg.probe(HEALTH_WAIT_MS).finally(() => {
      waiting = null;
    }));
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const started = performance.now();
    try {
      if (postgres) await probe(postgres);
      else db.prepare('SELECT 1').get();
    } catch {
      return reply.code(503).send({ status: 'unavailable', database: db.dialect });
    }
    return { status: 'ok', database: db.dialect, ms: Math.round((performance.now() - started) * 10) / 10 };
  });
});
