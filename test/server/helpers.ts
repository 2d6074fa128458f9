import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** A real SMTP server on 127.0.0.1 that keeps every mail it receives, parsed. */
export interface SmtpPeer {
  /** `smtp://127.0.0.1:<port>`, for SMTP_URL. */
  url: string;
  /** Every mail received so far, oldest first. */
  mails: ParsedMail[];
  /** The mails received for one address. */
  mailsTo(address: string): ParsedMail[];
  /** The first mail to an address that matches, waiting for it when it has not come yet. */
  waitForMail(address: string, match?: (m: ParsedMail) => boolean, timeoutMs?: number): Promise<ParsedMail>;
  close(): Promise<void>;
}

/** Starts an SMTP peer on a free loopback port (plain SMTP, no login). */
export async function startSmtpPeer(): Promise<SmtpPeer> {
  const mails: ParsedMail[] = [];
  const arrivals = new Set<() => void>();
  const mailsTo = (address: string) =>
    mails.filter((m) => {
      const to = Array.isArray(m.to) ? m.to : m.to ? [m.to] : [];
      return to.some((a) => a.value.some((v) => v.address?.toLowerCase() === address.toLowerCase()));
    });
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          for (const a of arrivals) a();
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mailsTo,
    waitForMail(address, match = () => true, timeoutMs = 10_000) {
      const find = () => mailsTo(address).find(match);
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = find();
          if (!m) return false;
          clearTimeout(timer);
          arrivals.delete(onArrival);
          resolve(m);
          return true;
        };
        const onArrival = () => void check();
        const timer = setTimeout(() => {
          arrivals.delete(onArrival);
          reject(new Error(`no mail to ${address} within ${timeoutMs} ms`));
        }, timeoutMs);
        if (!check()) arrivals.add(onArrival);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A fresh, empty data folder, removed again by `remove`. */
export async function tempDataDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'moravine-test-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** An SMTP address nobody listens at (a port that was free a moment ago). */
export async function deadSmtpUrl(): Promise<string> {
  const peer = await startSmtpPeer();
  await peer.close();
  return peer.url;
}

/** The first address in a mail's text that starts with the given prefix. */
export function linkIn(mail: ParsedMail, prefix: string): string {
  const m = (mail.text ?? '').match(new RegExp(prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '[^\\s>"]*'));
  if (!m) throw new Error(`no link ${prefix} in mail "${mail.subject}"`);
  return m[0];
}

/** A request of a table of HTTP cases, as `inject` sends it. */
export interface HttpRequest {
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Sent as it is: a text or bytes as given, any other value as JSON. */
  body?: string | Buffer | object;
  /** The client's address (127.0.0.1 when not given). */
  remoteAddress?: string;
}

/** One row of a table of HTTP cases: a request, and what its answer holds. */
export interface HttpCase {
  /** What the row sends, as the test names it. */
  name: string;
  /** The request, or what makes it when the test runs (from what is stored by then). */
  request: HttpRequest | (() => HttpRequest | Promise<HttpRequest>);
  status: number;
  /** The refusal the JSON answer carries as `error`, whole: its code, and a text its message contains or a pattern it matches. */
  error?: { code: string; message: string | RegExp };
  /** The whole JSON answer (asymmetric matchers name a part of it). */
  body?: unknown;
  /** Texts the answer's body contains, such as those of a page. */
  contains?: string[];
  /** Headers of the answer, as named (undefined: the answer has none of that name). */
  headers?: Record<string, unknown>;
}

/** The header that names a session, or none without a token. */
export function bearer(token?: string): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

/** Rows as `it.each` takes them to call each test by its row's name (`%s`), unquoted: [name, row]. */
export function byName<T extends { name: string }>(rows: readonly T[]): Array<[string, T]> {
  return rows.map((row) => [row.name, row]);
}

/** The request of a row, made now when the row makes it. */
export async function requestOf(row: Pick<HttpCase, 'request'>): Promise<HttpRequest> {
  return typeof row.request === 'function' ? row.request() : row.request;
}

/** Sends a request of a table through `inject`. */
export function send(app: Pick<FastifyInstance, 'inject'>, request: HttpRequest): Promise<LightMyRequestResponse> {
  const { method = 'GET', url, headers = {}, body, remoteAddress } = request;
  return app.inject({ method, url, headers, ...(body !== undefined ? { payload: body } : {}), ...(remoteAddress !== undefined ? { remoteAddress } : {}) });
}

/**
 * Sends the row's request and checks its answer against the row, all in one comparison so that a
 * failing row shows its status beside its body; answers the response, for what else a test looks at.
 */
export async function expectAnswer(app: Pick<FastifyInstance, 'inject'>, row: HttpCase): Promise<LightMyRequestResponse> {
  const res = await send(app, await requestOf(row));
  const json = () => {
    try {
      return res.json();
    } catch {
      return res.body;
    }
  };
  const seen: Record<string, unknown> = { status: res.statusCode };
  const wanted: Record<string, unknown> = { status: row.status };
  if (row.error) {
    const { code, message } = row.error;
    seen.error = json()?.error;
    wanted.error = { code, message: typeof message === 'string' ? expect.stringContaining(message) : expect.stringMatching(message) };
  }
  if ('body' in row) {
    seen.body = json();
    wanted.body = row.body;
  }
  if (row.contains) {
    seen.missing = row.contains.filter((text) => !res.body.includes(text));
    wanted.missing = [];
  }
  if (row.headers) {
    seen.headers = Object.fromEntries(Object.keys(row.headers).map((name) => [name, res.headers[name]]));
    wanted.headers = row.headers;
  }
  expect(seen, row.name).toEqual(wanted);
  return res;
}
