export { ModerationService, ModerationError, REVIEW_PAGE_PATH, type KeptReport, type Member, type ModerationSettings, type ReviewItem } from './service';
export { registerModerationRoutes } from './routes';
