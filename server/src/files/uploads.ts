import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, EVENTS, Server, type Upload } from '@tus/server';
import { FileStore as TusFileStore } from '@tus/file-store';
import { every } from '../background';
import { FileStoreError } from './errors';
import { checkFilePath } from './paths';
import { mediaTypeOf, tooLarge, type FileStore, type StoredFile } from './store';

/** Where the resumable uploads are begun (POST) and continued (HEAD, PATCH, DELETE `<id>`). */
export const UPLOADS_ROUTE = '/files/uploads';

/** How long an upload may stay unfinished before it and its bytes are removed: one day. */
export const UPLOAD_EXPIRY_MS = 24 * 60 * 60 * 1000;

/** How often the unfinished uploads are looked over for those that expired. */
const SWEEP_EVERY_MS = 15 * 60 * 1000;

/** What the resumable uploads need of the routes around them: who asks, and where they may store. */
export interface UploadRouteParts {
  /** The signed-in, verified account of a request, or the refusal. */
  verified(req: FastifyRequest): Promise<{ uid: string; userId: string }>;
  /** The refusal's message for an account storing at a path, or null. */
  mayStore(account: { uid: string; userId: string }, path: string): string | null;
  /** What the routes answer about a stored file. */
  describe(req: FastifyRequest, file: StoredFile): unknown;
  /** How long an unfinished upload lasts; `UPLOAD_EXPIRY_MS` unless set. */
  expiryMs?: number;
  /** Milliseconds between two sweeps of the expired uploads; `SWEEP_EVERY_MS` unless set. */
  sweepEveryMs?: number;
}

/** A refusal as the tus server sends it: the status, and the store's own `{ error }` body. */
interface TusRefusal {
  status_code: number;
  body: string;
}

function tusRefusal(err: FileStoreError): TusRefusal {
  return { status_code: err.status, body: JSON.stringify({ error: { code: err.code, message: err.message } }) };
}

/** The tus server's own refusals, each as the store names it (its size limit as the store's). */
const tusRefusals = (maxBytes: number) => new Map<unknown, FileStoreError>([
  [ERRORS.ERR_MAX_SIZE_EXCEEDED, tooLarge(maxBytes)],
  [ERRORS.INVALID_OFFSET, new FileStoreError('offset-mismatch', 'The piece does not start where the upload stands; ask for its offset (HEAD) and go on from there.', 409)],
  [ERRORS.FILE_NOT_FOUND, new FileStoreError('not-found', 'No upload with this id is under way.', 404)],
  [ERRORS.FILE_NO_LONGER_EXISTS, new FileStoreError('upload-expired', 'This upload expired; begin it again.', 410)],
  [ERRORS.ERR_SIZE_EXCEEDED, new FileStoreError('file-too-large', 'The piece goes past the length declared when the upload began.', 413)],
  [ERRORS.INVALID_LENGTH, new FileStoreError('bad-request', 'Declare the whole length when the upload begins (Upload-Length).', 400)],
  [ERRORS.MISSING_OFFSET, new FileStoreError('bad-request', 'Say where the piece starts (Upload-Offset).', 400)],
  [ERRORS.INVALID_CONTENT_TYPE, new FileStoreError('bad-request', 'Send pieces as application/offset+octet-stream.', 400)],
  [ERRORS.INVALID_METADATA, new FileStoreError('bad-request', 'The upload metadata is malformed.', 400)],
  [ERRORS.UNSUPPORTED_CREATION_DEFER_LENGTH_EXTENSION, new FileStoreError('bad-request', 'Declare the whole length when the upload begins (Upload-Length).', 400)],
]);

/**
 * Uploads that survive a bad line, by the tus protocol (`@tus/server`, its bytes kept by
 * `@tus/file-store` in the `uploads` folder of the files folder): an upload is begun with its
 * path, picture or clip type and whole length (POST, under the same rules as a whole put), its
 * bytes go in pieces that each start where the last one ended (PATCH), and a cut connection goes
 * on from what arrived (HEAD tells how far). Its path is claimed from the start; only the account
 * that began it may go on with it or cancel it (DELETE). Once whole, its bytes become a stored
 * file by the store's own claim, exactly as a put makes one, and the last answer describes it. An
 * upload left unfinished for `expiryMs` is removed with its bytes.
 *
 * Every answer but a piece's success carries the store's `{ error: { code, message } }` form.
 */
export function resumableUploads(app: FastifyInstance, files: FileStore, parts: UploadRouteParts): ResumableUploads {
  const expiryMs = parts.expiryMs ?? UPLOAD_EXPIRY_MS;
  const TUS_REFUSALS = tusRefusals(files.maxBytes);
  const directory = join(files.dir, 'uploads');
  const datastore = new TusFileStore({ directory, expirationPeriodInMilliseconds: expiryMs });
  /** The account and the request of each request handed to the tus server. */
  const asking = new WeakMap<object, { account: { uid: string; userId: string }; req: FastifyRequest }>();
  const askingOf = (req: { runtime?: { node?: { req: object } } }) => {
    const raw = req.runtime?.node?.req;
    const who = raw && asking.get(raw);
    if (!who) throw tusRefusal(new FileStoreError('unauthenticated', 'Sign in first.', 401));
    return who;
  };

  /** Removes an upload's bytes and its description; it may have none left. */
  const removeBytes = async (id: string) => {
    await datastore.remove(id).catch(() => undefined);
    rmSync(join(directory, id), { force: true });
    rmSync(join(directory, `${id}.json`), { force: true });
  };

  const tus = new Server({
    path: UPLOADS_ROUTE,
    datastore,
    maxSize: files.maxBytes,
    relativeLocation: true,
    // Ids as long and random as the store's tokens, and of the same letters.
    namingFunction: () => randomId(),
    onUploadCreate: async (req, upload: Upload) => {
      const { account } = askingOf(req);
      try {
        if (upload.size === undefined) throw new FileStoreError('bad-request', 'Declare the whole length when the upload begins (Upload-Length).', 400);
        const path = checkFilePath(upload.metadata?.path);
        const contentType = mediaTypeOf(upload.metadata?.filetype);
        const refusal = parts.mayStore(account, path);
        if (refusal !== null) throw new FileStoreError('permission-denied', refusal, 403);
        const { replaced } = files.claimUpload({ id: upload.id, path, owner: account.uid, contentType, size: upload.size }, Date.now());
        if (replaced) await removeBytes(replaced);
      } catch (err) {
        if (err instanceof FileStoreError) throw tusRefusal(err);
        throw err;
      }
      return {};
    },
    onUploadFinish: async (req, upload: Upload) => {
      const { req: request } = askingOf(req);
      try {
        const stored = files.adopt(upload.id, join(directory, upload.id), upload.offset);
        return { status_code: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(parts.describe(request, stored)) };
      } catch (err) {
        if (err instanceof FileStoreError) throw tusRefusal(err);
        throw err;
      } finally {
        rmSync(join(directory, `${upload.id}.json`), { force: true });
      }
    },
    onResponseError: (_req, err) => {
      const known = TUS_REFUSALS.get(err);
      if (known) return tusRefusal(known);
      if ('status_code' in err && err.body.startsWith('{')) return err;
      app.log.error({ err }, 'a resumable upload failed');
      return tusRefusal(new FileStoreError('internal', 'The upload could not be stored; try again.', 500));
    },
  });
  tus.on(EVENTS.POST_TERMINATE, (_req: unknown, _res: unknown, id: string) => {
    // Told after the answer went: a claim left by the database away is taken by the sweep.
    try {
      files.releaseUpload(id);
    } catch (err) {
      app.log.warn({ err }, 'releasing a cancelled upload failed; the sweep removes it once it expires');
    }
  });

  /** Removes the uploads that expired, with their bytes, and any bytes left without an upload. */
  const sweep = async () => {
    for (const claim of files.uploadsBefore(Date.now() - expiryMs)) {
      await removeBytes(claim.id);
      files.releaseUpload(claim.id);
    }
    await datastore.deleteExpired().catch((err: unknown) => app.log.warn({ err }, 'removing expired upload bytes failed'));
  };
  const stopSweep = every(parts.sweepEveryMs ?? SWEEP_EVERY_MS, 'sweeping the expired uploads', app.log, sweep);
  app.addHook('onClose', async () => stopSweep());

  const refuse = (reply: FastifyReply, err: unknown) => {
    if (!(err instanceof FileStoreError)) throw err;
    return reply.code(err.status).header('tus-resumable', '1.0.0').send({ error: { code: err.code, message: err.message } });
  };

  const handle = async (req: FastifyRequest<{ Params: { '*'?: string } }>, reply: FastifyReply) => {
    try {
      const account = await parts.verified(req);
      const id = req.params['*'] ?? '';
      if (req.method === 'POST') {
        if (id !== '') throw new FileStoreError('bad-request', `Begin an upload at ${UPLOADS_ROUTE}.`, 400);
      } else {
        const claim = files.upload(id);
        if (!claim) throw TUS_REFUSALS.get(ERRORS.FILE_NOT_FOUND);
        if (claim.owner !== account.uid) throw new FileStoreError('permission-denied', 'This upload was begun by another account.', 403);
      }
      asking.set(req.raw, { account, req });
    } catch (err) {
      return refuse(reply, err);
    }
    reply.hijack();
    await tus.handle(req.raw, reply.raw);
  };

  return {
    sweep,
    register(scope) {
      scope.route({ method: 'POST', url: UPLOADS_ROUTE, handler: handle });
      scope.route({ method: ['HEAD', 'PATCH', 'DELETE'], url: `${UPLOADS_ROUTE}/*`, handler: handle });
    },
  };
}

/** The resumable uploads of a file store: their routes, and the removal of those that expired. */
export interface ResumableUploads {
  /** Adds the routes to a scope that hands request bodies over unread. */
  register(scope: FastifyInstance): void;
  /** Removes the uploads that expired, with their bytes (done every 15 minutes by itself). */
  sweep(): Promise<void>;
}

function randomId(): string {
  // 24 random bytes: 32 letters of base64url, as the store's tokens.
  return randomBytes(24).toString('base64url');
}
