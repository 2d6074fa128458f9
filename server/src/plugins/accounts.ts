import { AccountService, registerAccountRoutes, startUnverifiedSweep } from '../accounts/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The accounts, their sessions and their mailed links. */
    accounts: AccountService;
  }
}

/** The account service, its routes, and the sweep of the accounts left unverified. */
export const accounts = servicePlugin('accounts', ['database', 'mail'], (app, config) => {
  const accounts = new AccountService(app.db, app.mailer, config, Date.now, (message, detail) => app.log.warn(detail ?? {}, message));
  app.decorate('accounts', accounts);
  registerAccountRoutes(app, accounts, config);
  // Accounts left unverified are looked for once every plugin is registered (so that every
  // listener hears of the first removals), then periodically until the server closes.
  let stopSweep = () => {};
  app.addHook('onReady', async () => {
    stopSweep = startUnverifiedSweep(accounts, app.log, config.periods.accountSweepMs);
  });
  app.addHook('onClose', async () => stopSweep());
});
