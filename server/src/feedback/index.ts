export { FeedbackService, FeedbackError, FEEDBACK_MAX_CHARS, FEEDBACK_MESSAGES } from './service';
export type { KeptFeedback, FeedbackSettings, FeedbackLog, FeedbackErrorCode } from './service';
export { registerFeedbackRoutes, FEEDBACK_BODY_LIMIT } from './routes';
