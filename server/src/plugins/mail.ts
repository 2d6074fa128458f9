import { createMailer, registerOutboxRoutes, type Mailer } from '../mail/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the mails: over SMTP (`SMTP_URL`), or into the local outbox. */
    mailer: Mailer;
  }
}

/** The mailer and the outbox's pages; it closes after the services that mail, before the database. */
export const mail = servicePlugin('mail', ['database'], (app, config) => {
  const mailer = createMailer(config);
  app.decorate('mailer', mailer);
  registerOutboxRoutes(app, mailer);
  app.addHook('onClose', async () => {
    await mailer.close?.();
  });
});
