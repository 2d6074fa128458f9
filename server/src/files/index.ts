import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../storage';
import { sessionOf } from '../accounts/index';

/** A refusal of the file store. */
export class FileStoreError extends Error {
  constructor(
    readonly code: 'invalid-path' | 'file-too-large' | 'already-exists' | 'not-found' | 'invalid-content-type' | 'unauthenticated',
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

/** One stored file's description. */
export interface StoredFile {
  path: string;
  token: string;
  contentType: string;
  size: number;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
const MAX_DEPTH = 8;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** Checks a file path: slash-separated segments of letters, digits, `_ - .`, no `..`, no empty segment. */
export function checkFilePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 512) throw badPath();
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..' || s.includes('..'))) {
    throw badPath();
  }
  return path;
}

function badPath(): FileStoreError {
  return new FileStoreError('invalid-path', 'File paths are segments of letters, digits, "_", "-" and "." separated by "/".', 400);
}

/**
 * The file store: each file is written once at a path, gets a content type, and is served from
 * an unguessable, stable download address. Bytes are kept in the data folder under random names;
 * a file appears only once all of its bytes are on disk.
 */
export class FileStore {
  private readonly dir: string;
  private readonly sql;

  constructor(
    db: Db,
    dataDir: string,
    readonly maxBytes: number,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(join(this.dir, 'incoming'), { recursive: true });
    this.sql = {
      byPath: db.prepare<[string], { path: string; token: string; content_type: string; size: number }>(
        'SELECT path, token, content_type, size FROM files WHERE path = ?',
      ),
      byToken: db.prepare<[string], { path: string; token: string; content_type: string; size: number }>(
        'SELECT path, token, content_type, size FROM files WHERE token = ?',
      ),
      insert: db.prepare('INSERT INTO files (path, token, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      setType: db.prepare('UPDATE files SET content_type = ? WHERE path = ?'),
    };
  }

  /** Stores the bytes of a stream at a path; refuses an existing path and a file over the limit. */
  async put(path: string, body: Readable, contentType: string, owner: string): Promise<StoredFile> {
    checkFilePath(path);
    const type = checkContentType(contentType);
    if (this.sql.byPath.get(path)) throw new FileStoreError('already-exists', 'A file is already stored at this path.', 409);
    const token = randomBytes(24).toString('base64url');
    const temp = join(this.dir, 'incoming', token);
    let size = 0;
    const max = this.maxBytes;
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > max) done(new FileStoreError('file-too-large', `Files may hold at most ${max} bytes.`, 413));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, limit, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      if (this.sql.byPath.get(path)) throw new FileStoreError('already-exists', 'A file is already stored at this path.', 409);
      renameSync(temp, join(this.dir, token));
      this.sql.insert.run(path, token, type, size, owner, Date.now());
    } catch (err) {
      rmSync(temp, { force: true });
      rmSync(join(this.dir, token), { force: true });
      throw err;
    }
    return { path, token, contentType: type, size };
  }

  /** Sets the content type of a stored file. */
  setContentType(path: string, contentType: string): StoredFile {
    const file = this.get(path);
    const type = checkContentType(contentType);
    this.sql.setType.run(type, path);
    return { ...file, contentType: type };
  }

  /** The stored file at a path. */
  get(path: string): StoredFile {
    const row = this.sql.byPath.get(checkFilePath(path));
    if (!row) throw new FileStoreError('not-found', 'No file is stored at this path.', 404);
    return { path: row.path, token: row.token, contentType: row.content_type, size: row.size };
  }

  /** The stored file behind a download token, or undefined. */
  byToken(token: string): StoredFile | undefined {
    const row = this.sql.byToken.get(token);
    return row && { path: row.path, token: row.token, contentType: row.content_type, size: row.size };
  }

  /** Where a stored file's bytes are on disk. */
  bytesOf(file: StoredFile): string {
    return join(this.dir, file.token);
  }
}

function checkContentType(value: string): string {
  const type = value.split(';')[0].trim().toLowerCase();
  if (!CONTENT_TYPE.test(type)) throw new FileStoreError('invalid-content-type', 'The content type is not a valid media type.', 400);
  return type;
}

/** Parses one `bytes=` range against a size; null when absent, 'invalid' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/** What the file routes need of the account service. */
export interface FileAccounts {
  verifySession(token: string): Promise<{ uid: string } | null>;
}

/**
 * The file store's HTTP face:
 * - PUT /files/<path> (signed in): the request's bytes, with its Content-Type → `{ path, downloadUrl, contentType, size }`
 * - PATCH /files/<path> (signed in) `{ contentType }` → the same
 * - GET /files/<path> (signed in) → the same
 * - GET /media/<token>: the bytes, with their content type, answering Range requests
 */
export function registerFileRoutes(app: FastifyInstance, files: FileStore, accounts: FileAccounts): void {
  const describe = (req: FastifyRequest, f: StoredFile) => ({
    path: f.path,
    contentType: f.contentType,
    size: f.size,
    downloadUrl: `${req.protocol}://${req.headers.host}/media/${f.token}`,
  });

  const signedIn = async (req: FastifyRequest): Promise<string> => {
    const account = await sessionOf(accounts, req);
    if (!account) throw new FileStoreError('unauthenticated', 'Sign in first.', 401);
    return account.uid;
  };

  const fail = (reply: FastifyReply, err: unknown) => {
    if (err instanceof FileStoreError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    throw err;
  };

  app.register(async (scope) => {
    // Upload bodies are taken as they come, whatever their type, and streamed to disk.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put<{ Params: { '*': string } }>('/files/*', { bodyLimit: files.maxBytes + 1 }, async (req, reply) => {
      try {
        const owner = await signedIn(req);
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > files.maxBytes) {
          throw new FileStoreError('file-too-large', `Files may hold at most ${files.maxBytes} bytes.`, 413);
        }
        const body = (req.body as Readable | undefined) ?? Readable.from([]);
        const stored = await files.put(req.params['*'], body, req.headers['content-type'] ?? 'application/octet-stream', owner);
        return describe(req, stored);
      } catch (err) {
        return fail(reply, err);
      }
    });

    scope.patch<{ Params: { '*': string } }>('/files/*', async (req, reply) => {
      try {
        await signedIn(req);
        const text = await streamText(req.body as Readable | undefined, 4096);
        let contentType: unknown;
        try {
          contentType = (JSON.parse(text) as { contentType?: unknown }).contentType;
        } catch {
          contentType = undefined;
        }
        if (typeof contentType !== 'string') throw new FileStoreError('invalid-content-type', 'Send { "contentType": "<type>" }.', 400);
        return describe(req, files.setContentType(req.params['*'], contentType));
      } catch (err) {
        return fail(reply, err);
      }
    });

    scope.get<{ Params: { '*': string } }>('/files/*', async (req, reply) => {
      try {
        await signedIn(req);
        return describe(req, files.get(req.params['*']));
      } catch (err) {
        return fail(reply, err);
      }
    });
  });

  app.get<{ Params: { token: string } }>('/media/:token', async (req, reply) => {
    const file = /^[\w-]{32}$/.test(req.params.token) ? files.byToken(req.params.token) : undefined;
    if (!file) return reply.code(404).send({ error: { code: 'not-found', message: 'No such file.' } });
    const size = statSync(files.bytesOf(file)).size;
    reply.header('accept-ranges', 'bytes').header('content-type', file.contentType).header('cache-control', 'private, max-age=31536000, immutable');
    const range = parseRange(req.headers.range, size);
    if (range === 'invalid') return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (range === null) return reply.header('content-length', size).send(createReadStream(files.bytesOf(file)));
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(files.bytesOf(file), { start: range.start, end: range.end }));
  });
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
