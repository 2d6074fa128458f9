import { isMediaType } from '@/contract';
import { joinUrl } from './config';
import type { AccountClient } from './auth';
import type { Position } from './geo';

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

async function call<T>(accounts: AccountClient, url: string, init: RequestInit): Promise<T> {
  const token = accounts.sessionToken;
  if (!token) throw new StoreError('unauthenticated', 'Sign in first.');
  let res: Response;
  try {
    res = await fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` } });
  } catch {
    throw new StoreError('network-request-failed', 'The store could not be reached.');
  }
  const body = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
  if (!res.ok) throw new StoreError(body?.error?.code ?? 'internal', body?.error?.message ?? `The store answered HTTP ${res.status}.`);
  return body as T;
}

/** One document of a collection, with its key. */
export interface Doc<T> {
  id: string;
  data: T;
}

/** The document store: add a document; query a collection between two points of one field. */
export class DocumentClient {
  constructor(
    private readonly baseUrl: string,
    private readonly accounts: AccountClient,
  ) {}

  /** Adds a document under a key made by the store; answers the key. */
  async add(collection: string, data: object): Promise<string> {
    const { id } = await call<{ id: string }>(this.accounts, joinUrl(this.baseUrl, `/docs/${encodeURIComponent(collection)}`), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    return id;
  }

  /** Documents whose point `field` is greater than `after` and less than `before` (latitude first). */
  async between<T>(collection: string, field: string, after: Position, before: Position): Promise<Doc<T>[]> {
    const { docs } = await call<{ docs: Doc<T>[] }>(this.accounts, joinUrl(this.baseUrl, `/docs/${encodeURIComponent(collection)}/query`), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ field, after, before }),
    });
    return docs;
  }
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
   */
  async put(path: string, bytes: Blob | ArrayBuffer | Uint8Array, contentType: string, onProgress?: (sent: number, total: number) => void): Promise<void> {
    if (!isMediaType(contentType)) throw new StoreError('invalid-content-type', 'Only pictures and clips are stored.');
    // The type goes without its parameters: a recorder's "video/webm;codecs=vp9,opus" is not a
    // well-formed header value, and the store keeps the bare type anyway.
    const type = contentType.split(';')[0].trim().toLowerCase();
    await call(this.accounts, this.url(path), { method: 'PUT', headers: { 'content-type': type }, body: bytes as BodyInit });
    const size = bytes instanceof Blob ? bytes.size : bytes.byteLength;
    onProgress?.(size, size);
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
