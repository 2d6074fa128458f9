export { AccountService, isEmailAddress, LIMITS, MIN_PASSWORD_LENGTH } from './service';
export type { AccountInfo, SignedIn } from './service';
export { AccountError, HTTP_STATUS, MESSAGES } from './errors';
export type { AccountErrorCode } from './errors';
export { registerAccountRoutes, bearerToken, sessionOf } from './routes';
export { hashPassword, verifyPassword } from './passwords';
