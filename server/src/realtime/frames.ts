import type { RawData } from 'ws';
import type { z } from 'zod';
import { isOp, requestSchemas, type RequestFrame } from '../../../src/contract/frames';
import { FrameError } from './errors';
import { MAX_DEPTH } from '../treedb/index';

/** A request frame read from the socket, or why it was refused (with its id, when it had a usable one). */
export type ReadFrame = { ok: true; frame: RequestFrame } | { ok: false; id: number | null; error: FrameError };

/** What each member of a request holds, for the messages of refusals. */
const MEMBERS: Record<string, string> = {
  id: 'a number',
  op: 'the name of an operation',
  path: 'text',
  token: 'text, or null to sign out',
  value: 'a value (null removes)',
  item: 'text, a finite number or a boolean',
  unique: 'true or false',
  answer: '"list" or "count"',
  event: '"value" or "child_added"',
  sub: 'the number of a subscription',
  secret: 'text of at most 300 characters',
  notice: 'the id of a notice, of at most 100 characters',
  collection: 'the name of a collection',
  data: 'a document',
  field: 'the name of a point field',
  after: 'a point { latitude, longitude }',
  before: 'a point { latitude, longitude }',
};

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * How deep a frame may nest: the deepest value the tree stores, in the request that carries it.
 * A deeper frame could never be served, and is not walked.
 */
export const MAX_FRAME_DEPTH = MAX_DEPTH + 2;

/** A frame that nests deeper than `MAX_FRAME_DEPTH`: JSON still, but more than any request holds. */
export class NestedTooDeep extends Error {
  constructor() {
    super(`The frame nests deeper than ${MAX_FRAME_DEPTH} levels`);
  }
}

/**
 * Parses JSON so that every object in it has no prototype: a member named `__proto__`,
 * `constructor` or `toString` is then an ordinary own member, never an inherited one. Throws a
 * SyntaxError for text that is not JSON, and `NestedTooDeep` for JSON nested deeper than a frame may.
 */
export function parseBareJson(text: string): unknown {
  return bare(JSON.parse(text), 1);
}

/** The parsed value with each object in it copied onto no prototype (JSON.parse keeps `__proto__` as an own member). */
function bare(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_FRAME_DEPTH) throw new NestedTooDeep();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) value[i] = bare(item, depth + 1);
    }
    return value;
  }
  const source = value as Record<string, unknown>;
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    const member = source[key];
    out[key] = typeof member === 'object' && member !== null ? bare(member, depth + 1) : member;
  }
  return out;
}

/** A sentence for people from the first problem the schema found in a request. */
function messageOf(op: string, fields: Record<string, unknown>, issues: readonly z.core.$ZodIssue[]): string {
  const request = `${/^[aeiou]/.test(op) ? 'An' : 'A'} "${op}" request`;
  const issue = issues[0];
  if (!issue) return `${request} is malformed`;
  if (issue.code === 'unrecognized_keys') return `${request} has no member ${issue.keys.map((k) => `"${k.slice(0, 40)}"`).join(', ')}`;
  const member = String(issue.path[0] ?? '');
  const wants = op === 'update' && member === 'value' ? 'a record of fields' : Object.hasOwn(MEMBERS, member) ? MEMBERS[member] : issue.message;
  if (!Object.hasOwn(fields, member) || fields[member] === undefined) return `${request} needs "${member}": ${wants}`;
  return `"${member}" of ${request[0].toLowerCase()}${request.slice(1)} must be ${wants}`;
}

function refuse(id: number | null, code: 'bad-request' | 'unknown-op' | 'invalid-value', message: string): ReadFrame {
  return { ok: false, id, error: new FrameError(code, message) };
}

/**
 * Reads one frame from the socket as a request of the protocol, checked against the contract's
 * schema of its operation. An unknown `op` is refused with `unknown-op`, a list item that cannot
 * be stored with `invalid-value` (as the tree itself would), anything else malformed with
 * `bad-request`. The request keeps the frame's own (prototype-free) objects.
 */
export function readFrame(data: RawData, isBinary: boolean): ReadFrame {
  if (isBinary) return refuse(null, 'bad-request', 'Frames must be JSON text, not binary');
  let msg: unknown;
  try {
    msg = parseBareJson(textOf(data));
  } catch (err) {
    return refuse(null, 'bad-request', err instanceof NestedTooDeep ? err.message : 'The frame is not JSON');
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return refuse(null, 'bad-request', 'A frame must be a JSON object');
  const fields = msg as Record<string, unknown>;
  const id = Object.hasOwn(fields, 'id') ? fields.id : undefined;
  if (typeof id !== 'number' || !Number.isFinite(id)) return refuse(null, 'bad-request', 'A request needs a numeric "id"');
  const op = Object.hasOwn(fields, 'op') ? fields.op : undefined;
  if (typeof op !== 'string') return refuse(id, 'bad-request', 'A request needs an "op"');
  if (!isOp(op)) return refuse(id, 'unknown-op', `Unknown op "${op.slice(0, 40)}"`);
  const checked = requestSchemas[op].safeParse(fields);
  if (!checked.success) {
    const issues = checked.error.issues;
    if (op === 'listAdd' && issues.every((i) => i.path[0] === 'item') && fields.item !== undefined) {
      return refuse(id, 'invalid-value', 'A list item must be text, a finite number or a boolean');
    }
    return refuse(id, 'bad-request', messageOf(op, fields, issues));
  }
  // The schema's output is a copy with ordinary prototypes: the frame's own objects are kept.
  return { ok: true, frame: fields as RequestFrame };
}
