import type { Notice } from '../push/index';
import type { StoredDoc } from '../geo/index';
import type { ServerLimits } from '../config';

/** The account a session token belongs to. */
export interface SessionAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  userId: string;
}

/** Whatever can tell the account of a session token (the account service, or a stand-in in tests). */
export interface SessionVerifier {
  /** Answers the token's account, or null when the token is not (or no longer) valid. */
  verifySession(token: string): Promise<SessionAccount | null>;
}

/** What the connection needs of the push relay. */
export interface NoticeRelay {
  holds(token: string, secret: string): boolean;
  attach(token: string, deliver: (notice: Notice) => void): () => void;
  acknowledge(token: string, id: string): void;
}

/** The bounds on each realtime connection, and its timings. */
export interface RealtimeLimits
  extends Pick<
    ServerLimits,
    | 'subscriptionsPerConnection'
    | 'bandWatchesPerConnection'
    | 'connectionsPerAccount'
    | 'unsentBytesPerConnection'
    | 'queuedRequestsPerConnection'
    | 'heartbeatMs'
  > {
  /** How long a connection whose session ended (a password change) stays open for a sign-in with a new session, accepting nothing else, before it is closed. */
  sessionGraceMs: number;
  /** How long a connection the server closes may take to finish closing before it is cut off. */
  closeGraceMs: number;
}

/**
 * The document store as the socket serves it, with the same rules as its HTTP routes (see
 * `DocumentService`): the caller is the connection's account, verified once when it signed in.
 * Refusals are thrown (`DocStoreError`, `LimitError`).
 */
export interface DocumentOps {
  /** Adds a document under a key the store makes; answers the key. */
  add(account: SessionAccount | null, collection: string, data: unknown): string;
  /** The documents whose point `field` lies between two points, latitude first; with `since`, those created from then on. */
  between(account: SessionAccount | null, collection: string, field: string, after: unknown, before: unknown, since?: unknown): StoredDoc[];
  /**
   * The same query kept live: the documents there now (none unless `withDocs`), and `landed`
   * told of each one that becomes visible in the band later (inside the transaction that lists
   * it), until `stop`.
   */
  watch?(
    account: SessionAccount | null,
    collection: string,
    field: string,
    after: unknown,
    before: unknown,
    since: unknown,
    landed: (doc: StoredDoc) => void,
    withDocs: boolean,
  ): { docs: StoredDoc[]; stop: () => void };
}
