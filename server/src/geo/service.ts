import { checkBand, checkWatchedBand } from './checks';
import { DocStoreError } from './errors';
import type { DocumentStore } from './store';
import type { GeoPoint, StoredDoc } from './types';
import type { BandWatches } from './watches';

/**
 * Decides whether an account may add a document (the rules of the collections): a refusal's
 * message, or leave with whether the document waits for its event. May throw a `LimitError`.
 */
export type DocAddRule = (
  account: { uid: string; userId: string },
  collection: string,
  data: unknown,
) => { ok: false; message: string } | { ok: true; pending: boolean };

/** A caller of the document store as its session names it (null: not signed in). */
export type DocCaller = { uid: string; userId: string; emailVerified: boolean } | null;

/** Refuses a caller that has not signed in, or whose address is not verified yet. */
export function verifiedCaller(account: DocCaller): { uid: string; userId: string } {
  if (!account) throw new DocStoreError('unauthenticated', 'Sign in first.', 401);
  if (!account.emailVerified) throw new DocStoreError('permission-denied', 'Verify your email address first.', 403);
  return account;
}

/**
 * The document store's operations for its callers, with the collections' rules: each refuses
 * (a `DocStoreError`, or a `LimitError` from the rules) what the caller may not do. The HTTP
 * routes and the realtime socket both serve through these, so the two faces answer alike.
 */
export class DocumentService {
  constructor(
    readonly docs: DocumentStore,
    private readonly mayAdd: DocAddRule,
    /** The live band queries, for `watch`; left out, nothing can be watched. */
    private readonly watches?: BandWatches,
  ) {}

  /** Adds a document for a verified caller, under the collection's rules; answers its key. */
  add(account: DocCaller, collection: string, data: unknown): string {
    const caller = verifiedCaller(account);
    const decision = this.mayAdd(caller, collection, data);
    if (!decision.ok) throw new DocStoreError('permission-denied', decision.message, 403);
    return this.docs.add(collection, data, { owner: caller.userId, pending: decision.pending });
  }

  /**
   * The documents whose point `field` lies between two points, for a verified caller; with
   * `since`, only those created from then on.
   */
  between(account: DocCaller, collection: string, field: unknown, after: unknown, before: unknown, since?: unknown): StoredDoc[] {
    verifiedCaller(account);
    if (typeof field !== 'string') throw new DocStoreError('invalid-argument', 'Name the point field to query.', 400);
    checkBand(collection, field, after, before, since);
    return this.docs.between(collection, field, after as GeoPoint, before as GeoPoint, since as number | undefined);
  }

  /**
   * The same query, kept live: answers the documents there now (with `withDocs`; none without)
   * and starts telling `landed` of each one that becomes visible in the band later (inside the
   * transaction that lists it), until the answered `stop`. Both happen at once, so that none is
   * missed or told twice.
   */
  watch(
    account: DocCaller,
    collection: string,
    field: unknown,
    after: unknown,
    before: unknown,
    since: unknown,
    landed: (doc: StoredDoc) => void,
    withDocs = true,
  ): { docs: StoredDoc[]; stop: () => void } {
    if (!this.watches) throw new DocStoreError('invalid-argument', 'This store keeps no live queries.', 400);
    if (typeof since !== 'number') throw new DocStoreError('invalid-argument', 'A live query names its "since".', 400);
    verifiedCaller(account);
    if (typeof field !== 'string') throw new DocStoreError('invalid-argument', 'Name the point field to query.', 400);
    checkBand(collection, field, after, before, since);
    checkWatchedBand(after as GeoPoint, before as GeoPoint);
    const docs = withDocs ? this.docs.between(collection, field, after as GeoPoint, before as GeoPoint, since) : [];
    const stop = this.watches.add({ collection, field: field as string, after: after as GeoPoint, before: before as GeoPoint, since, landed });
    return { docs, stop };
  }
}
