import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_NAME, MEDIA_REMOVAL_ROUTE, REPORTS_ROUTE, isPushKey } from '../../../src/contract/index';
import { isDatabaseUnavailable } from '../storage';
import { AccountError, HTTP_STATUS, MESSAGES, sendError, sessionCheck, type AccountInfo } from '../accounts/index';
import { MEDIA_HEADERS, type StoredFile } from '../files/index';
import { PAGE_HEADERS, escapeHtml, htmlPage } from '../mail/index';
import { ModerationError, REVIEW_PAGE_PATH, type ModerationService, type ReviewItem } from './service';

/** Pictures up to this size are shown on the review page itself; larger ones and clips open by "Show". */
const PREVIEW_MAX_BYTES = 2 * 1024 * 1024;

/** The review page's headers: a page of ours, which shows the pictures it holds inline and runs no script. */
const REVIEW_HEADERS = {
  ...PAGE_HEADERS,
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
} as const;

/** Compares two texts in a time that does not depend on where they differ, nor on their lengths. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

function errorHandler(err: FastifyError | ModerationError | AccountError, req: FastifyRequest, reply: FastifyReply) {
  if (isDatabaseUnavailable(err)) throw err;
  if (err instanceof ModerationError) return sendError(reply, err.status, err.code, err.message);
  if (err instanceof AccountError) return sendError(reply, HTTP_STATUS[err.code], err.code, err.message);
  const status = (err as FastifyError).statusCode;
  if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, 'invalid-argument', err.message);
  req.log.error({ err }, 'moderation request failed');
  return sendError(reply, 500, 'internal', 'Something went wrong on the server. Please try again later.');
}

const fieldOf = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null && Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;

/**
 * The members' routes (Bearer, verified accounts), answering `{ ok: true }` once the change is
 * durable, or `{ error: { code, message } }`:
 * - POST /reports `{ eventId, mediaName, reason }`: 400 for a reason not listed, 403 for one who
 *   is not a member, 404 for an item not in the event, 409 `already-reported` for a second report;
 * - POST /media-removals `{ eventId, mediaName }`: by the item's uploader or the event's creator
 *   (403 for anyone else), 404 for an item not in the event.
 *
 * The operator's review page, `/operator/reports`, behind the operator's key (`PUSH_SERVER_KEY`),
 * which each request carries in its form and which is compared in constant time; no session is
 * ever taken for it.
 */
export function registerModerationRoutes(
  app: FastifyInstance,
  moderation: ModerationService,
  accounts: { verifySession(token: string): Promise<AccountInfo | null> },
  /** None: the review stays shut, whatever is sent. */
  operatorKey: string | undefined,
): void {
  const { requireSession, signedIn } = sessionCheck(accounts);
  const member = (req: FastifyRequest) => {
    const account = signedIn(req);
    if (!account.emailVerified) throw new ModerationError('permission-denied', MESSAGES.notVerified);
    return { uid: account.uid, userId: account.userId, email: account.email };
  };

  app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);
    scope.post(REPORTS_ROUTE, { onRequest: requireSession, bodyLimit: 4096 }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const b = req.body;
      await moderation.report(member(req), fieldOf(b, 'eventId'), fieldOf(b, 'mediaName'), fieldOf(b, 'reason'));
      return { ok: true };
    });
    scope.post(MEDIA_REMOVAL_ROUTE, { onRequest: requireSession, bodyLimit: 4096 }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const b = req.body;
      await moderation.remove(member(req), fieldOf(b, 'eventId'), fieldOf(b, 'mediaName'));
      return { ok: true };
    });
  });

  app.register(async (scope) => {
    // The page's forms post as HTML forms do.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    const page = (reply: FastifyReply, status: number, body: string) =>
      reply.code(status).headers(REVIEW_HEADERS).send(htmlPage('Reported items', body));
    const keyForm = (note = '') =>
      `${note}<form method="post" action="${REVIEW_PAGE_PATH}"><label for="key">Operator's key</label>` +
      `<input type="password" id="key" name="key" autocomplete="off" required><button type="submit">Open</button></form>`;
    /** The key of a form, when it is the operator's; anything else (a session among them) opens nothing. */
    const keyOf = (req: FastifyRequest): string | null => {
      const key = fieldOf(req.body, 'key');
      return operatorKey !== undefined && typeof key === 'string' && sameText(key, operatorKey) ? key : null;
    };
    const itemOf = (req: FastifyRequest) => {
      const eventId = fieldOf(req.body, 'eventId');
      const mediaName = fieldOf(req.body, 'mediaName');
      return typeof eventId === 'string' && isPushKey(eventId) && typeof mediaName === 'string' && MEDIA_NAME.test(mediaName) ? { eventId, mediaName } : null;
    };
    const list = (reply: FastifyReply, key: string, note = '') => page(reply, 200, note + reviewList(moderation.forReview(), key, (f) => moderation.bytesOf(f)));

    const shut = '<p class="error" role="alert">The review is shut: set OPERATOR_KEY, the same on every server of the database.</p>';
    scope.get(REVIEW_PAGE_PATH, async (_req, reply) => page(reply, 200, operatorKey === undefined ? shut : keyForm()));
    scope.post(REVIEW_PAGE_PATH, async (req, reply) => {
      const key = keyOf(req);
      if (!key) return page(reply, 401, keyForm('<p class="error" role="alert">That is not the operator\'s key.</p>'));
      return list(reply, key);
    });
    for (const action of ['keep', 'remove'] as const) {
      scope.post(`${REVIEW_PAGE_PATH}/${action}`, async (req, reply) => {
        const key = keyOf(req);
        if (!key) return page(reply, 401, keyForm('<p class="error" role="alert">That is not the operator\'s key.</p>'));
        const item = itemOf(req);
        const done = item && (action === 'keep' ? await moderation.keep(item.eventId, item.mediaName) : await moderation.dismiss(item.eventId, item.mediaName));
        const note = done
          ? `<p role="status">${action === 'keep' ? 'Kept' : 'Removed'}: ${escapeHtml(item.mediaName)}.</p>`
          : '<p class="error" role="alert">That item waits for no decision.</p>';
        return list(reply, key, note);
      });
    }
    // Shows one item's file as it is stored, hidden or not, for the operator alone.
    scope.post(`${REVIEW_PAGE_PATH}/show`, async (req, reply) => {
      const key = keyOf(req);
      if (!key) return page(reply, 401, keyForm('<p class="error" role="alert">That is not the operator\'s key.</p>'));
      const item = itemOf(req);
      const file = item && moderation.fileAt(item.eventId, item.mediaName);
      if (!file) return list(reply, key, '<p class="error" role="alert">That item has no file.</p>');
      return reply.code(200).headers(MEDIA_HEADERS).header('cache-control', 'no-store').header('content-type', file.contentType).send(readFileSync(moderation.bytesOf(file)));
    });
  });
}

/** The list of the review page: each item, how it looks, its reports, and its Keep and Remove. */
function reviewList(items: ReviewItem[], key: string, bytesOf: (file: StoredFile) => string): string {
  if (items.length === 0) return '<p>No item waits for a decision.</p>';
  const hiddenKey = `<input type="hidden" name="key" value="${escapeHtml(key)}">`;
  return items
    .map((item) => {
      const fields = `${hiddenKey}<input type="hidden" name="eventId" value="${escapeHtml(item.eventId)}"><input type="hidden" name="mediaName" value="${escapeHtml(item.mediaName)}">`;
      const form = (action: string, label: string, extra = '') =>
        `<form method="post" action="${REVIEW_PAGE_PATH}/${action}"${extra} style="display:inline">${fields}<button type="submit" aria-label="${label} ${escapeHtml(item.mediaName)}">${label}</button></form> `;
      const record = item.record ?? {};
      const text = (name: string) => (typeof record[name] === 'string' ? escapeHtml(record[name] as string) : '');
      const preview =
        item.file && item.file.contentType.startsWith('image/') && item.file.size <= PREVIEW_MAX_BYTES
          ? `<p><img alt="${escapeHtml(item.mediaName)}" style="max-width:100%;max-height:20rem" src="data:${escapeHtml(item.file.contentType)};base64,${readFileSync(bytesOf(item.file)).toString('base64')}"></p>`
          : '';
      const reports = item.reports
        .map((r) => `<li>${escapeHtml(r.reason)}, by ${escapeHtml(r.email)}, ${new Date(r.createdAt).toISOString()}${r.reviewed ? ' (reviewed before)' : ''}</li>`)
        .join('');
      return (
        `<section class="mail" aria-label="Item ${escapeHtml(item.mediaName)}"><h2>${escapeHtml(item.mediaName)} ${item.hidden ? '(hidden)' : '(shown)'}</h2>` +
        `<p class="meta">Event ${escapeHtml(item.eventId)}; posted by ${text('uploaderName')} at ${text('uploadTime')}; “${text('description')}”</p>` +
        preview +
        `<ul>${reports}</ul>` +
        (item.file ? form('show', 'Show', ' target="_blank"') : '') +
        form('keep', 'Keep') +
        form('remove', 'Remove') +
        `</section>`
      );
    })
    .join('');
}
