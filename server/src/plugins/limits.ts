import { startCounterPrune } from '../limits/index';
import { servicePlugin } from './service';

/**
 * On PostgreSQL, the counters of the rate limits are kept in the database for every server of it
 * (see `windowCounters`): each server drops those whose windows ended, about once a minute, from
 * when every service is ready until it closes. Registered with `DATABASE_URL` only.
 */
export const sharedLimits = servicePlugin('shared-limits', ['database'], (app, config) => {
  const postgres = app.postgres;
  if (!postgres) throw new Error('The shared-limits plugin needs a PostgreSQL database (DATABASE_URL)');
  let stop = () => {};
  app.addHook('onReady', async () => {
    stop = startCounterPrune(postgres, app.log, config.periods.counterPruneMs);
  });
  app.addHook('onClose', async () => stop());
});
