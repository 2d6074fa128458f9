import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { AccountService } from './service';
import { strictCompiler } from './validation';
import { accountErrorHandler } from './http';
import { sessionCheck } from './session';
import { BODY_LIMIT, registerJsonRoutes } from './jsonRoutes';
import { registerLinkRoutes } from './linkRoutes';

/**
 * The account endpoints: the JSON routes the app calls (`registerJsonRoutes`) and the pages
 * opened from mailed links (`registerLinkRoutes`). JSON routes answer `{ error: { code, message } }`
 * with a 4xx status on refusal (429 with `Retry-After` past a limit, 5xx for a mail or server
 * failure); the pages answer HTML.
 *
 * The routes live in their own plugin scope, so their strict body validation, form parser and
 * error format apply to them alone.
 */
export function registerAccountRoutes(app: FastifyInstance, accounts: AccountService, _config: ServerConfig): void {
  app.register(async (scope) => {
    scope.setValidatorCompiler(strictCompiler);
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_req, text, done) => {
        done(null, Object.fromEntries(new URLSearchParams(text as string)));
      },
    );
    scope.setErrorHandler(accountErrorHandler);
    registerJsonRoutes(scope, accounts, sessionCheck(accounts));
    registerLinkRoutes(scope, accounts);
  });
}
