import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { MEDIA_TYPES, isMediaType } from '../../../src/contract/index';
import type { Db } from '../storage';
import { FileStoreError } from './errors';
import { checkFilePath } from './paths';

/** One stored file's description. */
export interface StoredFile {
  path: string;
  token: string;
  contentType: string;
  size: number;
  /** The account (uid) that stored it: the only one that may change its type. */
  owner: string;
}

interface FileRow {
  path: string;
  token: string;
  content_type: string;
  size: number;
  owner: string;
}

const COLUMNS = 'path, token, content_type, size, owner';

/**
 * An upload under way in pieces: it holds its path for its account from its start, so that no
 * other upload nor whole put takes the name meanwhile, until its bytes are whole or it expires.
 */
export interface UploadClaim {
  id: string;
  path: string;
  owner: string;
  contentType: string;
  /** The size declared when the upload began, in bytes. */
  size: number;
  /** When the upload began (ms). */
  createdAt: number;
}

interface ClaimRow {
  id: string;
  path: string;
  owner: string;
  content_type: string;
  size: number;
  created_at: number;
}

const CLAIM_COLUMNS = 'id, path, owner, content_type, size, created_at';

/**
 * The stored form of a content type the store keeps: one of the pictures and clips of
 * `MEDIA_TYPES`, without its parameters. Anything else (pages, SVG, scripts, no type at all) is
 * refused, so that no stored file can ever be served as something a browser runs.
 */
export function mediaTypeOf(contentType: unknown): string {
  const type = typeof contentType === 'string' ? contentType.split(';')[0].trim().toLowerCase() : '';
  if (!isMediaType(type)) throw mediaTypeRefusal();
  return type;
}

/** The refusal of a content type that is not a picture or a clip type. */
export function mediaTypeRefusal(): FileStoreError {
  return new FileStoreError('invalid-content-type', `Only pictures and clips are stored: ${MEDIA_TYPES.join(', ')}.`, 415);
}

/**
 * The file store: each file is written once at a path, as a picture or a clip, and is served
 * from an unguessable, stable download address. Bytes are kept in the files folder under random
 * names (the token, so two servers sharing the folder never write one name); a file appears only
 * once all of its bytes are on disk.
 */
export class FileStore {
  /** The folder of the files' bytes; unfinished uploads keep theirs in its `uploads` folder. */
  readonly dir: string;
  private readonly sql;

  constructor(
    db: Db,
    /** The folder of the files' bytes (`FILES_DIR`): shared by every server of one database. */
    filesDir: string,
    readonly maxBytes: number,
  ) {
    this.dir = filesDir;
    mkdirSync(join(this.dir, 'incoming'), { recursive: true });
    this.sql = {
      byPath: db.prepare<[string], FileRow>(`SELECT ${COLUMNS} FROM files WHERE path = ?`),
      byToken: db.prepare<[string], FileRow>(`SELECT ${COLUMNS} FROM files WHERE token = ?`),
      // The claim of a path: of two puts at once (on two servers, say), one row stands and the other is told.
      claim: db.prepare<[string, string, string, number, string, number]>(
        'INSERT INTO files (path, token, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING',
      ),
      setType: db.prepare('UPDATE files SET content_type = ? WHERE path = ?'),
      remove: db.prepare<[string], FileRow>(`DELETE FROM files WHERE path = ? RETURNING ${COLUMNS}`),
      uploadById: db.prepare<[string], ClaimRow>(`SELECT ${CLAIM_COLUMNS} FROM file_uploads WHERE id = ?`),
      uploadByPath: db.prepare<[string], ClaimRow>(`SELECT ${CLAIM_COLUMNS} FROM file_uploads WHERE path = ?`),
      // As the claim of a stored file: of two uploads begun at once for one path, one row stands.
      claimUpload: db.prepare<[string, string, string, string, number, number]>(
        'INSERT INTO file_uploads (id, path, owner, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      releaseUpload: db.prepare<[string]>('DELETE FROM file_uploads WHERE id = ?'),
      uploadsBefore: db.prepare<[number], ClaimRow>(`SELECT ${CLAIM_COLUMNS} FROM file_uploads WHERE created_at < ? ORDER BY created_at`),
    };
  }

  /**
   * Stores the bytes of a stream at a path for an owner. Refuses a type that is not a picture or
   * a clip (before reading a byte), an existing path and a file over the limit.
   */
  async put(path: string, body: Readable, contentType: string, owner: string): Promise<StoredFile> {
    checkFilePath(path);
    const type = mediaTypeOf(contentType);
    if (this.isTaken(path)) throw alreadyExists();
    const token = randomBytes(24).toString('base64url');
    const temp = join(this.dir, 'incoming', token);
    let size = 0;
    const max = this.maxBytes;
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > max) done(tooLarge(max));
        else done(null, chunk);
      },
    });
    const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(body, limit, out);
      if (this.isTaken(path)) throw alreadyExists();
      renameSync(temp, join(this.dir, token));
      if (this.sql.claim.run(path, token, type, size, owner, Date.now()).changes === 0) throw alreadyExists();
    } catch (err) {
      // A stream that fails early may still be opening its file, which it creates once open: the
      // file is removed only after the stream has closed, or it would outlive the refusal.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      rmSync(temp, { force: true });
      rmSync(join(this.dir, token), { force: true });
      throw err;
    }
    return { path, token, contentType: type, size, owner };
  }

  /** True when a file is stored at the path, or an upload under way holds it. */
  private isTaken(path: string): boolean {
    return this.sql.byPath.get(path) !== undefined || this.sql.uploadByPath.get(path) !== undefined;
  }

  /**
   * Claims a path for an upload in pieces, by one insert: refused when a file is stored there or
   * another upload holds it. An upload of the same account for the same path that is still under
   * way (its first answer lost, say) gives its place to the new one: its id is answered, for its
   * bytes to be removed.
   */
  claimUpload(claim: Omit<UploadClaim, 'createdAt'>, now: number): { replaced: string | null } {
    checkFilePath(claim.path);
    const type = mediaTypeOf(claim.contentType);
    if (claim.size > this.maxBytes) throw tooLarge(this.maxBytes);
    if (this.sql.byPath.get(claim.path)) throw alreadyExists();
    const held = this.sql.uploadByPath.get(claim.path);
    let replaced: string | null = null;
    if (held && held.owner === claim.owner) {
      this.sql.releaseUpload.run(held.id);
      replaced = held.id;
    }
    if (this.sql.claimUpload.run(claim.id, claim.path, claim.owner, type, claim.size, now).changes === 0) throw alreadyExists();
    return { replaced };
  }

  /** The upload under way with this id, or undefined. */
  upload(id: string): UploadClaim | undefined {
    const row = this.sql.uploadById.get(id);
    return row && claimOf(row);
  }

  /** The uploads begun before a time (ms), oldest first: those that have expired. */
  uploadsBefore(time: number): UploadClaim[] {
    return this.sql.uploadsBefore.all(time).map(claimOf);
  }

  /** Lets go of an upload's claim: it was finished, cancelled or expired. */
  releaseUpload(id: string): void {
    this.sql.releaseUpload.run(id);
  }

  /**
   * Makes a whole upload a stored file, as a put makes one: its bytes (a file in the files
   * folder, taken over by moving it) under a fresh token, and the row claimed by the same one
   * insert. Refused when its claim is gone (expired, or taken over) or the path is stored.
   */
  adopt(id: string, bytes: string, size: number): StoredFile {
    const claim = this.upload(id);
    if (!claim) throw new FileStoreError('not-found', 'No upload with this id is under way.', 404);
    const token = randomBytes(24).toString('base64url');
    try {
      if (size !== claim.size) throw tooLarge(this.maxBytes);
      if (this.sql.byPath.get(claim.path)) throw alreadyExists();
      renameSync(bytes, join(this.dir, token));
      if (this.sql.claim.run(claim.path, token, claim.contentType, size, claim.owner, Date.now()).changes === 0) throw alreadyExists();
    } catch (err) {
      rmSync(bytes, { force: true });
      rmSync(join(this.dir, token), { force: true });
      throw err;
    } finally {
      this.sql.releaseUpload.run(id);
    }
    return { path: claim.path, token, contentType: claim.contentType, size, owner: claim.owner };
  }

  /** Sets the content type of a stored file; only its owner may, and only to a picture or clip type. */
  setContentType(path: string, contentType: string, by: string): StoredFile {
    const file = this.get(path);
    if (file.owner !== by) throw new FileStoreError('permission-denied', 'Only the account that stored a file may change its type.', 403);
    const type = mediaTypeOf(contentType);
    this.sql.setType.run(type, path);
    return { ...file, contentType: type };
  }

  /** The stored file at a path. */
  get(path: string): StoredFile {
    const row = this.sql.byPath.get(checkFilePath(path));
    if (!row) throw new FileStoreError('not-found', 'No file is stored at this path.', 404);
    return fileOf(row);
  }

  /**
   * Tells whether a stored file is held back from everyone who asks for it by its path or its
   * download address (an item hidden for the operator's review); none is unless it is set.
   */
  withheld: (file: StoredFile) => boolean = () => false;

  /**
   * Deletes the row of the file at a path, inside the caller's transaction, and answers the file
   * it described (its bytes are to be deleted once that commits), or undefined when none was there.
   */
  remove(path: string): StoredFile | undefined {
    const row = this.sql.remove.get(checkFilePath(path));
    return row && fileOf(row);
  }

  /** The stored file behind a download token, or undefined. */
  byToken(token: string): StoredFile | undefined {
    const row = this.sql.byToken.get(token);
    return row && fileOf(row);
  }

  /** Where a stored file's bytes are on disk. */
  bytesOf(file: StoredFile): string {
    return join(this.dir, file.token);
  }
}

/** The refusal of a file over the store's limit. */
export function tooLarge(max: number): FileStoreError {
  return new FileStoreError('file-too-large', `Files may hold at most ${max} bytes.`, 413);
}

/** The refusal of a path that is stored already, or held by an upload under way. */
export function alreadyExists(): FileStoreError {
  return new FileStoreError('already-exists', 'A file is already stored at this path.', 409);
}

function claimOf(row: ClaimRow): UploadClaim {
  return { id: row.id, path: row.path, owner: row.owner, contentType: row.content_type, size: Number(row.size), createdAt: Number(row.created_at) };
}

function fileOf(row: FileRow): StoredFile {
  return { path: row.path, token: row.token, contentType: row.content_type, size: row.size, owner: row.owner };
}
