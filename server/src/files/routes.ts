import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionOf } from '../accounts/index';
import { FileStoreError } from './errors';
import { checkFilePath } from './paths';
import { mediaTypeOf, mediaTypeRefusal, tooLarge, type FileStore, type StoredFile } from './store';
import { registerMediaRoute } from './media';
import { resumableUploads, type ResumableUploads } from './uploads';

/** The signed-in account as the file routes see it. */
export interface FileAccount {
  uid: string;
  userId: string;
  emailVerified: boolean;
}

/** What the file routes need of the account service. */
export interface FileAccounts {
  verifySession(token: string): Promise<FileAccount | null>;
}

/**
 * Decides whether an account may store a file at a path (who may store under an event, say):
 * answers the refusal's message, or null to let it through. Asked before a byte is read.
 */
export type FileStoreRule = (account: { uid: string; userId: string }, path: string) => string | null;

/** How the file routes are set up by the server that holds them. */
export interface FileRouteOptions {
  /** Who may store where; by default every verified account may store anywhere. */
  mayStore?: FileStoreRule;
  /**
   * Origin of the download addresses (another host name pointed at this same server), so that
   * stored files are never served from the app's own origin. Empty: the address the caller used.
   */
  mediaOrigin?: string;
  /** How long an unfinished resumable upload lasts, in milliseconds (a day unless set). */
  uploadExpiryMs?: number;
  /** Milliseconds between two sweeps of the expired resumable uploads (15 minutes unless set). */
  uploadSweepMs?: number;
}

/** What the routes answer about a stored file. */
export interface FileDescription {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/**
 * The file store's HTTP face, for signed-in accounts with a verified address:
 * - PUT /files/<path>: the request's bytes, with their picture or clip Content-Type → a `FileDescription`
 * - PATCH /files/<path> `{ contentType }` (the file's owner only) → the same
 * - GET /files/<path> → the same
 * - GET /media/<token>: the bytes, answering Range requests (see `registerMediaRoute`)
 * - POST /files/uploads, then HEAD, PATCH and DELETE /files/uploads/<id>: the same put in pieces
 *   that survive a cut connection (see `resumableUploads`)
 *
 * Answers the resumable uploads, whose expired ones are removed every 15 minutes (or on `sweep`).
 */
export function registerFileRoutes(app: FastifyInstance, files: FileStore, accounts: FileAccounts, options: FileRouteOptions = {}): ResumableUploads {
  const mayStore = options.mayStore ?? (() => null);
  const mediaOrigin = options.mediaOrigin?.replace(/\/+$/, '') ?? '';

  const describe = (req: FastifyRequest, f: StoredFile): FileDescription => ({
    path: f.path,
    contentType: f.contentType,
    size: f.size,
    downloadUrl: `${mediaOrigin || `${req.protocol}://${req.headers.host}`}/media/${f.token}`,
  });

  const verified = async (req: FastifyRequest): Promise<FileAccount> => {
    const account = await sessionOf(accounts, req);
    if (!account) throw new FileStoreError('unauthenticated', 'Sign in first.', 401);
    if (!account.emailVerified) throw new FileStoreError('permission-denied', 'Verify your e-mail address first.', 403);
    return account;
  };

  const fail = (reply: FastifyReply, err: unknown) => {
    if (err instanceof FileStoreError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    throw err;
  };

  const uploads = resumableUploads(app, files, { verified, mayStore, describe, expiryMs: options.uploadExpiryMs, sweepEveryMs: options.uploadSweepMs });

  app.register(async (scope) => {
    // Upload bodies are taken as they come, whatever their type, and streamed to disk.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    // Fastify itself refuses a Content-Type it cannot parse and a body over the limit; those
    // refusals are answered in the store's own form.
    scope.setErrorHandler((err: { code?: string }, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return fail(reply, mediaTypeRefusal());
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(reply, tooLarge(files.maxBytes));
      throw err;
    });

    uploads.register(scope);

    scope.put<{ Params: { '*': string } }>('/files/*', { bodyLimit: files.maxBytes + 1 }, async (req, reply) => {
      try {
        const account = await verified(req);
        const path = checkFilePath(req.params['*']);
        const type = mediaTypeOf(req.headers['content-type']);
        const refusal = mayStore({ uid: account.uid, userId: account.userId }, path);
        if (refusal !== null) throw new FileStoreError('permission-denied', refusal, 403);
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > files.maxBytes) throw tooLarge(files.maxBytes);
        const body = (req.body as Readable | undefined) ?? Readable.from([]);
        return describe(req, await files.put(path, body, type, account.uid));
      } catch (err) {
        return fail(reply, err);
      }
    });

    scope.patch<{ Params: { '*': string } }>('/files/*', async (req, reply) => {
      try {
        const account = await verified(req);
        const path = checkFilePath(req.params['*']);
        const contentType = field(await streamText(req.body as Readable | undefined, 4096), 'contentType');
        if (typeof contentType !== 'string') throw new FileStoreError('invalid-content-type', 'Send { "contentType": "<type>" }.', 400);
        return describe(req, files.setContentType(path, contentType, account.uid));
      } catch (err) {
        return fail(reply, err);
      }
    });

    scope.get<{ Params: { '*': string } }>('/files/*', async (req, reply) => {
      try {
        await verified(req);
        const file = files.get(req.params['*']);
        if (files.withheld(file)) throw new FileStoreError('not-found', 'No file is stored at this path.', 404);
        return describe(req, file);
      } catch (err) {
        return fail(reply, err);
      }
    });
  });

  registerMediaRoute(app, files);
  return uploads;
}

/** A named field of a JSON object's text; undefined for anything else. */
function field(text: string, name: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

async function streamText(body: Readable | undefined, max: number): Promise<string> {
  if (!body) return '';
  let text = '';
  for await (const chunk of body) {
    text += chunk.toString();
    if (text.length > max) throw new FileStoreError('invalid-content-type', 'The request is too large.', 413);
  }
  return text;
}
