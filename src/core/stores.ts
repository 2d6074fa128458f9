import { isMediaType } from '@/contract';
import { joinUrl } from './config';
import type { AccountClient } from './auth';
import { DbError, type RealtimeClient } from './db';
import type { Position } from './geo';
import { releaseTakenFile, takenFile } from './platform/cameraFiles';
import { uploadSourceOf } from './platform/uploadSource';
import type { DetailedError, Upload } from 'tus-js-client';

/** A refusal of the document or file store, with the store's own message. */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** The store's refusal in an answer's body, or a plain one naming the HTTP status. */
function refusal(status: number, body: unknown): StoreError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return new StoreError(
    typeof error?.code === 'string' ? error.code : 'internal',
    typeof error?.message === 'string' ? error.message : `The store answered HTTP ${status}.`,
  );
}

function bearer(accounts: AccountClient): string {
  const token = accounts.sessionToken;
  if (!token) throw new StoreError('unauthenticated', 'Sign in first.');
  return `Bearer ${token}`;
}

const unreachable = () => new StoreError('network-request-failed', 'The store could not be reached.');

async function call<T>(accounts: AccountClient, url: string, init: RequestInit): Promise<T> {
  const authorization = bearer(accounts);
  let res: Response;
  try {
    res = await fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), authorization } });
  } catch {
    throw unreachable();
  }
  const body = (await res.json().catch(() => null)) as unknown;
  if (!res.ok) throw refusal(res.status, body);
  return body as T;
}

/** How far an upload has got: bytes sent of the whole. */
export type UploadProgress = (sent: number, total: number) => void;

type Body = Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;

function sizeOf(body: Body): number {
  return body instanceof Blob ? body.size : body.byteLength;
}

/**
 * A PUT through XMLHttpRequest, the one request of the web and of React Native that reports the
 * progress of what it sends. Settles as `call` does: the store's answer, or its refusal.
 */
function putWithProgress(url: string, headers: Record<string, string>, body: Body, onProgress: UploadProgress): Promise<void> {
  const total = sizeOf(body);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : total);
    xhr.onerror = () => reject(unreachable());
    xhr.onabort = () => reject(unreachable());
    xhr.onload = () => {
      let answer: unknown = null;
      try {
        answer = JSON.parse(xhr.responseText);
      } catch {
        // Not JSON: the status alone tells what happened.
      }
      if (xhr.status < 200 || xhr.status >= 300) {
        reject(refusal(xhr.status, answer));
        return;
      }
      onProgress(total, total);
      resolve();
    };
    xhr.send(body);
  });
}

/**
 * The bytes of a file on this device, by its local address: a `blob:` address on the web, a
 * `file:` or `content:` one on a phone, or a `data:` one. The camera's answers are read this way
 * before they are stored.
 */
export async function readLocalFile(uri: string): Promise<Blob> {
  const kept = takenFile(uri);
  if (kept) return kept;
  let res: Response;
  try {
    res = await fetch(uri);
  } catch {
    throw new StoreError('file-unreadable', 'The file on this device could not be read.');
  }
  if (!res.ok) throw new StoreError('file-unreadable', 'The file on this device could not be read.');
  return res.blob();
}

/**
 * Lets go of a file the camera took, once it is stored or given up: on the web its bytes are
 * held in memory until then. Other addresses are left alone.
 */
export function releaseLocalFile(uri: string): void {
  releaseTakenFile(uri);
}

/** One document of a collection, with its key. */
export interface Doc<T> {
  id: string;
  data: T;
}

/** A refusal of the database connection as the document store's own. */
function storeErrorOf(err: unknown): unknown {
  return err instanceof DbError ? new StoreError(err.code, err.message) : err;
}

/**
 * The document store: add a document; query a collection between two points of one field. It
 * speaks over the app's realtime connection, signed in once for all its requests, so that a
 * creation's index entry travels with its other writes and opens no connection of its own.
 * Refusals are StoreErrors with the store's code and message (`disconnected` when the answer can
 * no longer come).
 */
export class DocumentClient {
  constructor(private readonly db: RealtimeClient) {}

  /** Adds a document under a key made by the store; answers the key. */
  async add(collection: string, data: object): Promise<string> {
    try {
      return await this.db.addDocument(collection, data);
    } catch (err) {
      throw storeErrorOf(err);
    }
  }

  /**
   * Documents whose point `field` is greater than `after` and less than `before` (latitude first);
   * with `since` (milliseconds), only those created from then on. With `keepAs`, the answer is
   * kept on the device under that name, and answers the question while offline.
   */
  async between<T>(collection: string, field: string, after: Position, before: Position, since?: number, keepAs?: string): Promise<Doc<T>[]> {
    try {
      return (await this.db.documentsBetween(collection, field, after, before, since, keepAs)) as unknown as Doc<T>[];
    } catch (err) {
      throw storeErrorOf(err);
    }
  }

  /**
   * Watches the band of a query from `since` on: `listener` hears each document that lands there
   * from now on, once (after a reconnection, those of the band not heard before). A `between` asked
   * after it misses nothing between the two. `onError` hears a refusal (a StoreError), which ends
   * the watch. Answers the watch's end.
   */
  watchBetween<T>(
    collection: string,
    field: string,
    after: Position,
    before: Position,
    since: number,
    listener: (docs: Doc<T>[]) => void,
    onError?: (err: StoreError) => void,
  ): () => void {
    return this.db.watchDocuments(
      { collection, field, after, before, since },
      (docs) => listener(docs as unknown as Doc<T>[]),
      (err) => onError?.(storeErrorOf(err) as StoreError),
    );
  }
}

/** How a resumable upload is begun, or taken up again. */
export interface ResumableOptions {
  /** Where an upload begun before goes on (from `onUploadUrl`); it begins anew when that is gone. */
  uploadUrl?: string | null;
  /** Hears where the upload goes on once the store has taken it up, to be kept for resuming. */
  onUploadUrl?: (url: string) => void;
  /** Follows the bytes the store holds and those on their way, of the whole. */
  onProgress?: UploadProgress;
}

/** An upload under way in pieces: its end, and the means to stop it. */
export interface ResumableUpload {
  /** Settles once the whole file is stored, or with the refusal (a StoreError) that stopped it: `cancelled` after `cancel`. */
  readonly done: Promise<void>;
  /** Stops sending and asks the store to drop what it took: nothing of it is stored. */
  cancel(): Promise<void>;
}

/**
 * Tries again within one upload, after a cut or a busy store: at once (from where the store
 * stands, which it is asked first), then after 1 and 3 seconds. Past that the upload fails, and
 * whoever began it tries again later.
 */
const RETRY_DELAYS = [0, 1000, 3000];

/** The status of a resumable upload's failed request; 0 when no answer came. */
function statusOf(err: unknown): number {
  return (err as DetailedError).originalResponse?.getStatus() ?? 0;
}

/** A failed resumable upload as the store's refusal, or as unreachable when no answer came. */
function uploadRefusal(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const res = (err as DetailedError).originalResponse;
  if (!res) return unreachable();
  let body: unknown = null;
  try {
    body = JSON.parse(res.getBody());
  } catch {
    // Not JSON: the status alone tells what happened.
  }
  return refusal(res.getStatus(), body);
}

/** The file store: put a file at a path, set its content type, get its download address. */
export class FileClient {
  constructor(
    private readonly baseUrl: string,
    private readonly accounts: AccountClient,
  ) {}

  private url(path: string): string {
    return joinUrl(this.baseUrl, `/files/${path.split('/').map(encodeURIComponent).join('/')}`);
  }

  /**
   * Stores a picture's or a clip's bytes at a path, with its real content type (one of
   * `MEDIA_TYPES`; the store refuses any other, so this refuses it before sending a byte).
   * `onProgress` follows the bytes as they go, where the device can tell (XMLHttpRequest, on the
   * web and on phones); it is called a last time with all of them once the store has taken them.
   */
  async put(path: string, bytes: Body, contentType: string, onProgress?: UploadProgress): Promise<void> {
    if (!isMediaType(contentType)) throw new StoreError('invalid-content-type', 'Only pictures and clips are stored.');
    // The type goes without its parameters: a recorder's "video/webm;codecs=vp9,opus" is not a
    // well-formed header value, and the store keeps the bare type anyway.
    const type = contentType.split(';')[0].trim().toLowerCase();
    if (onProgress && typeof XMLHttpRequest !== 'undefined') {
      await putWithProgress(this.url(path), { 'content-type': type, authorization: bearer(this.accounts) }, bytes, onProgress);
      return;
    }
    onProgress?.(0, sizeOf(bytes));
    await call(this.accounts, this.url(path), { method: 'PUT', headers: { 'content-type': type }, body: bytes });
    onProgress?.(sizeOf(bytes), sizeOf(bytes));
  }

  /**
   * Stores a picture's or a clip's bytes at a path in pieces that survive a bad line (the tus
   * protocol, at `/files/uploads`): a cut connection goes on from what the store holds, so the
   * bytes already sent are not sent again. The type is checked as for `put`, before a byte goes.
   * The same rules hold as for a put; a refusal settles `done` with a StoreError (its code as the
   * store names it, `network-request-failed` when the store could not be reached).
   */
  startUpload(path: string, bytes: Blob, contentType: string, options: ResumableOptions = {}): ResumableUpload {
    let upload: Upload | null = null;
    let stop: (err: StoreError) => void = () => undefined;
    let cancelled = false;
    const done = new Promise<void>((resolve, reject) => {
      stop = reject;
      if (!isMediaType(contentType)) throw new StoreError('invalid-content-type', 'Only pictures and clips are stored.');
      const type = contentType.split(';')[0].trim().toLowerCase();
      // Asked first, so that a signed-out device sends nothing.
      bearer(this.accounts);
      // The protocol's client is loaded with the first upload, not with the app.
      void Promise.all([uploadSourceOf(bytes), import('tus-js-client')]).then(([source, tus]) => {
        if (cancelled) return;
        upload = new tus.Upload(source as Blob, {
          endpoint: joinUrl(this.baseUrl, '/files/uploads'),
          uploadUrl: options.uploadUrl ?? null,
          uploadSize: bytes.size,
          metadata: { path, filetype: type },
          retryDelays: RETRY_DELAYS,
          // The kept address is the caller's (the upload queue keeps it with the item).
          storeFingerprintForResuming: false,
          onShouldRetry: (err) => {
            const status = statusOf(err);
            return status === 0 || status >= 500 || status === 409 || status === 423;
          },
          onBeforeRequest: (req) => req.setHeader('authorization', bearer(this.accounts)),
          onUploadUrlAvailable: () => {
            if (upload?.url) options.onUploadUrl?.(upload.url);
          },
          onProgress: (sent, total) => options.onProgress?.(sent, total),
          onSuccess: () => {
            options.onProgress?.(bytes.size, bytes.size);
            resolve();
          },
          onError: (err) => reject(uploadRefusal(err)),
        });
        upload.start();
        // Without a network, the client's code may not load either: the upload waits all the same.
      }, () => reject(unreachable()));
    });
    return {
      done,
      cancel: async () => {
        cancelled = true;
        stop(new StoreError('cancelled', 'The upload was cancelled.'));
        await upload?.abort(true).catch(() => undefined);
      },
    };
  }

  /**
   * Asks the store to drop an upload begun before (by its address from `onUploadUrl`) and what it
   * took of it. Without a network it is left to expire on the store; this never fails.
   */
  async dropUpload(uploadUrl: string): Promise<void> {
    try {
      await fetch(new URL(uploadUrl, this.baseUrl).toString(), { method: 'DELETE', headers: { 'tus-resumable': '1.0.0', authorization: bearer(this.accounts) } });
    } catch {
      // Unreachable or signed out: the store removes it once it expires.
    }
  }

  /** Sets the content type of a stored file (its owner only; a picture or clip type). */
  async setContentType(path: string, contentType: string): Promise<void> {
    await call(this.accounts, this.url(path), {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ contentType }),
    });
  }

  /** The address from which a stored file is downloaded. */
  async getDownloadURL(path: string): Promise<string> {
    return (await call<{ downloadUrl: string }>(this.accounts, this.url(path), { method: 'GET' })).downloadUrl;
  }
}
