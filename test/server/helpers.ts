import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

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
