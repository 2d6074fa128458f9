import { FeedbackService, registerFeedbackRoutes } from '../feedback/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The feedback sent from the app: kept, and mailed to `FEEDBACK_TO`. */
    feedback: FeedbackService;
  }
}

/** The feedback service and its route. */
export const feedback = servicePlugin('feedback', ['database', 'mail', 'accounts'], (app, config) => {
  const feedback = new FeedbackService(
    app.db,
    app.mailer,
    { feedbackTo: config.feedbackTo, perAccountPerHour: config.limits.feedbackPerAccount },
    Date.now,
    (message, detail) => app.log.warn(detail ?? {}, message),
  );
  app.decorate('feedback', feedback);
  registerFeedbackRoutes(app, feedback, app.accounts);
});
