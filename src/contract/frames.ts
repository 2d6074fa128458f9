import { z } from 'zod';

/**
 * The realtime socket's protocol. Each text frame from the client is one request `{ id, op, ... }`,
 * answered by `{ id, ok: true, ... }` or `{ id, ok: false, error }` in the order the requests
 * came; subscriptions speak with frames `{ sub, event, ... }`, and notices for the device on the
 * connection come as `{ event: "notice", notice }`.
 */

/** A value of the tree: JSON, where null means "nothing here". */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A value a list holds. */
export type JsonPrimitive = string | number | boolean;

const primitive = z.union([z.string(), z.number(), z.boolean()]);
const bound = z.union([primitive, z.null()]);
/** Any JSON value; the tree checks what it stores itself. */
const json = z.unknown().refine((v) => v !== undefined, 'a value is required (null removes)');

/**
 * Which children of a node to read or watch: those whose field `orderBy` (one child key) equals
 * `equalTo`, or lies between `startAt` and `endAt` (both included, either left out for an open
 * end), listed by that field, and by child key among equals.
 */
export const QuerySchema = z
  .strictObject({
    orderBy: z.string(),
    equalTo: bound.optional(),
    startAt: bound.optional(),
    endAt: bound.optional(),
  })
  .refine((q) => q.equalTo === undefined || (q.startAt === undefined && q.endAt === undefined), {
    message: 'a query takes either "equalTo" or a range of "startAt" and "endAt", not both',
  });
export type QueryOptions = z.infer<typeof QuerySchema>;

/** Any JSON value, checked as such (a frame the server sends holds nothing else). */
const jsonValue = z.json() as unknown as z.ZodType<Json>;

/** A child in a query's answer. */
const QueryChildSchema = z.strictObject({ key: z.string(), value: jsonValue });
export type QueryChild = z.infer<typeof QueryChildSchema>;

/** A query's answer: the matching children in query order, and how many there are. */
export interface QueryResult {
  children: QueryChild[];
  count: number;
}

/** A document of the document store, with its key. */
const StoredDocumentSchema = z.strictObject({ id: z.string(), data: z.record(z.string(), jsonValue) });
export type StoredDocument = z.infer<typeof StoredDocumentSchema>;

const path = z.string();

/** The request frames, one schema per operation. */
export const requestSchemas = {
  auth: z.strictObject({ id: z.number(), op: z.literal('auth'), token: z.union([z.string().min(1), z.null()]) }),
  get: z.strictObject({ id: z.number(), op: z.literal('get'), path, query: z.unknown().optional() }),
  set: z.strictObject({ id: z.number(), op: z.literal('set'), path, value: json }),
  update: z.strictObject({ id: z.number(), op: z.literal('update'), path, value: z.record(z.string(), z.unknown()) }),
  remove: z.strictObject({ id: z.number(), op: z.literal('remove'), path }),
  listAdd: z.strictObject({
    id: z.number(),
    op: z.literal('listAdd'),
    path,
    item: primitive,
    unique: z.boolean().optional(),
    answer: z.enum(['list', 'count']).optional(),
  }),
  /**
   * The search form's suggestions for a text: the known cities that contain it, without regard
   * to case, in the order they were first added (see `suggestionPage`), `CITY_PAGE` at a time
   * from the position `from` (0 unless given). Answered with `value` (the names) and, when more
   * may follow, `next`, the position to ask from for them.
   */
  cityFind: z.strictObject({ id: z.number(), op: z.literal('cityFind'), text: z.string(), from: z.number().int().min(0).optional() }),
  sub: z.strictObject({
    id: z.number(),
    op: z.literal('sub'),
    path,
    event: z.enum(['value', 'child_added']),
    query: z.unknown().optional(),
  }),
  unsub: z.strictObject({ id: z.number(), op: z.literal('unsub'), sub: z.number() }),
  device: z.strictObject({ id: z.number(), op: z.literal('device'), token: z.string().max(300), secret: z.string().max(300) }),
  noticeAck: z.strictObject({ id: z.number(), op: z.literal('noticeAck'), notice: z.string().max(100) }),
  /** Adds a document to a collection of the document store, under a key the store makes. */
  docAdd: z.strictObject({ id: z.number(), op: z.literal('docAdd'), collection: z.string(), data: json }),
  /**
   * The documents of a collection whose point `field` lies between the points `after` and
   * `before`, latitude first (the store checks the points); with `since` (milliseconds), only
   * those created from then on. With `watch` (which needs `since`) the query stays live under the
   * request's id, as a subscription does: each document that becomes visible in the band later
   * comes as `{ sub, event: "doc_added", doc }`, until `unsub`; with `answer: "none"` the answer
   * then carries no documents (the watch alone, for a caller that reads the band otherwise).
   */
  docQuery: z.strictObject({
    id: z.number(),
    op: z.literal('docQuery'),
    collection: z.string(),
    field: z.string(),
    after: json,
    before: json,
    since: z.number().optional(),
    watch: z.boolean().optional(),
    answer: z.enum(['docs', 'none']).optional(),
  }),
} as const;

/** The operations of the socket. */
export type Op = keyof typeof requestSchemas;

/** One request frame, by operation. */
export type RequestFrame = { [K in Op]: z.infer<(typeof requestSchemas)[K]> }[Op];

/** A request as the client hands it over, before it is given its id. */
export type Request = RequestFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

/** True when `op` names an operation of the socket. */
export function isOp(op: unknown): op is Op {
  return typeof op === 'string' && Object.hasOwn(requestSchemas, op);
}

/**
 * Codes of refusals, as the socket carries them: the tree's own (`invalid-path`, `invalid-value`,
 * `value-too-large`, `not-a-list`, `invalid-query`, `index-not-defined`), the connection's
 * (`bad-request`, `unknown-op`, `unauthenticated`, `permission-denied`, `internal`), the document
 * store's (`invalid-argument`), the limits' (`rate-limited`, which says when to try again,
 * `quota-exceeded`, `too-many-subscriptions`, and `too-many-connections` for a sign-in to an
 * account that holds as many connections as it may), a write that lost to another
 * (`already-exists`), a database out of reach (`unavailable`, to try again shortly), and, on the
 * client only, `disconnected`. The services' error classes and the client's refusals take their
 * codes from here.
 */
export const ERROR_CODES = [
  'invalid-path',
  'invalid-value',
  'value-too-large',
  'not-a-list',
  'invalid-query',
  'index-not-defined',
  'bad-request',
  'unknown-op',
  'unauthenticated',
  'permission-denied',
  'internal',
  'invalid-argument',
  'rate-limited',
  'quota-exceeded',
  'too-many-subscriptions',
  'too-many-connections',
  'already-exists',
  'unavailable',
  'disconnected',
] as const;

/** One code of a refusal (see `ERROR_CODES`). */
export type ErrorCode = (typeof ERROR_CODES)[number];

/** True for a code of `ERROR_CODES`. */
export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}

/** A refusal as it travels: its code, a sentence for people, and for `rate-limited` when to try again. */
export const WireErrorSchema = z.strictObject({
  code: z.enum(ERROR_CODES),
  message: z.string(),
  /** Milliseconds after which the refused request may succeed. */
  retryAfterMs: z.number().optional(),
});
export type WireError = z.infer<typeof WireErrorSchema>;

/**
 * One change of a watched value: the new value at `path` (keys below the watched node joined with
 * "/", "" for the node itself), where null removes. For a query's answer the first key is the
 * child's, and a child that stops matching is removed.
 */
const ChangeSchema = z.strictObject({ path: z.string(), value: jsonValue });
export type Change = z.infer<typeof ChangeSchema>;

/** What a request is answered with when it went through, beside its `id` and `ok: true`. */
export const ReplySchema = z.strictObject({
  id: z.number(),
  ok: z.literal(true),
  /** `get` of a path, `listAdd` with the list answer; `get` with a query: the children. */
  value: z.union([jsonValue, z.array(QueryChildSchema)]).optional(),
  /** `get` with a query, `listAdd` with the count answer. */
  count: z.number().optional(),
  /** `cityFind`: where the next page of suggestions starts, when there may be more. */
  next: z.number().optional(),
  /** `sub`: how many present-state frames follow the answer. */
  initial: z.number().optional(),
  /** `auth`: the signed-in account. */
  uid: z.string().optional(),
  userId: z.string().optional(),
  /** `docAdd`: the key of the new document. */
  docId: z.string().optional(),
  /** `docQuery`: the documents found, in point order. */
  docs: z.array(StoredDocumentSchema).optional(),
});

/** A request refused: `id` is null when the frame held no usable one. */
export const RefusalSchema = z.strictObject({ id: z.number().nullable(), ok: z.literal(false), error: WireErrorSchema });

/** What a subscription hears, by event. */
export const subscriptionFrameSchemas = {
  /** The whole value (or, for a query, the answer's children in order, and their count). */
  value: z.strictObject({ sub: z.number(), event: z.literal('value'), value: z.union([jsonValue, z.array(QueryChildSchema)]), count: z.number().optional() }),
  /** What one commit changed in the watched value, to be applied to the copy the client holds. */
  patch: z.strictObject({ sub: z.number(), event: z.literal('patch'), changes: z.array(ChangeSchema) }),
  child_added: z.strictObject({ sub: z.number(), event: z.literal('child_added'), key: z.string(), value: jsonValue }),
  child_removed: z.strictObject({ sub: z.number(), event: z.literal('child_removed'), key: z.string() }),
  /** A document that became visible in the band of a live `docQuery`. */
  doc_added: z.strictObject({ sub: z.number(), event: z.literal('doc_added'), doc: StoredDocumentSchema }),
  /** The subscription ended on the server's side. */
  cancelled: z.strictObject({ sub: z.number(), event: z.literal('cancelled'), error: WireErrorSchema }),
} as const;

/** A push notice for the device on the connection. */
export const NoticeFrameSchema = z.strictObject({
  event: z.literal('notice'),
  notice: z.strictObject({ id: z.string(), title: z.string(), body: z.string() }),
});

/** The events a subscription hears. */
export type SubscriptionEvent = keyof typeof subscriptionFrameSchemas;
/** What a subscription hears, of one event. */
export type SubscriptionFrameOf<E extends SubscriptionEvent> = z.infer<(typeof subscriptionFrameSchemas)[E]>;
/** What a subscription hears. */
export type SubscriptionFrame = { [E in SubscriptionEvent]: SubscriptionFrameOf<E> }[SubscriptionEvent];
/** The answer to a request. */
export type ReplyFrame = z.infer<typeof ReplySchema> | z.infer<typeof RefusalSchema>;
/** What a request answered `ok: true` carries besides its id. */
export type ReplyFields = Omit<z.infer<typeof ReplySchema>, 'id' | 'ok'>;
export type NoticeFrame = z.infer<typeof NoticeFrameSchema>;

/** Every frame the server sends, checked whole: the client reads frames of these shapes only. */
export const ServerFrameSchema = z.union([ReplySchema, RefusalSchema, ...Object.values(subscriptionFrameSchemas), NoticeFrameSchema]);
export type ServerFrame = ReplyFrame | SubscriptionFrame | NoticeFrame;
