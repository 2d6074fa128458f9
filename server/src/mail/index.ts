import nodemailer from 'nodemailer';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { openOutbox, type Outbox, type OutboxMail } from './outbox';
import { smtpOptions } from './smtp';
import { PAGE_HEADERS, escapeHtml, htmlPage, linkify } from './html';

export type { Outbox, OutboxMail } from './outbox';
export { escapeHtml, htmlPage, linkify, PAGE_HEADERS } from './html';

/** One mail to one recipient. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** Hands the service's mails on: to an SMTP server, or into the local outbox. */
export interface Mailer {
  /** Resolves once the mail was accepted by the SMTP server or kept in the outbox. */
  send(mail: OutgoingMail): Promise<void>;
  /** Releases the SMTP connection, if any. */
  close?(): Promise<void> | void;
  /** Present when mails are kept on this machine instead of being sent. */
  outbox?: Outbox;
}

/**
 * The mailer for this configuration: with `smtpUrl`, every mail goes to that server (from
 * `mailFrom`); without it, mails are kept in `<dataDir>/outbox/` and listed at GET /outbox.
 * Mail contents (which hold sign-in links) are never logged.
 */
export function createMailer(config: ServerConfig): Mailer {
  if (!config.smtpUrl) {
    const outbox = openOutbox(join(config.dataDir, 'outbox'));
    return {
      outbox,
      async send(mail) {
        await outbox.put(mail);
      },
    };
  }
  const transport = nodemailer.createTransport(smtpOptions(config.smtpUrl));
  return {
    async send(mail) {
      await transport.sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html !== undefined ? { html: mail.html } : {}),
      });
    },
    close() {
      transport.close();
    },
  };
}

/**
 * True for a connection from this machine (127.0.0.0/8, ::1, or 127.x written as an IPv4-mapped
 * IPv6 address).
 */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

/**
 * True when the request came straight from this machine. A request relayed by a proxy (one
 * carrying forwarding headers) does not count, even when the proxy itself runs here.
 */
function fromThisMachine(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined) return false;
  return isLoopback(req.socket.remoteAddress);
}

function outboxPage(mails: OutboxMail[], dir: string): string {
  const intro = `<p class="meta">Mails kept on this machine because no SMTP server is set up (folder ${escapeHtml(dir)}), newest first.</p>`;
  if (mails.length === 0) return htmlPage('Outbox', `${intro}<p>No mails yet.</p>`);
  const items = mails
    .map(
      (m) => `<section class="mail">
<div class="meta">${escapeHtml(m.date)} &middot; to ${escapeHtml(m.to)}</div>
<h2>${escapeHtml(m.subject)}</h2>
<pre>${linkify(m.text)}</pre>
</section>`,
    )
    .join('\n');
  return htmlPage('Outbox', `${intro}\n${items}`);
}

/**
 * GET /outbox: the kept mails as an HTML page, for a person on this machine. It holds everyone's
 * verification and reset links, so it answers only loopback connections (403 otherwise), and 404
 * when mails go to an SMTP server.
 */
export function registerOutboxRoutes(app: FastifyInstance, mailer: Mailer): void {
  app.get('/outbox', async (req, reply) => {
    const outbox = mailer.outbox;
    if (!outbox) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'Mails are sent by SMTP; there is no outbox.' } });
    }
    if (!fromThisMachine(req)) {
      return reply
        .code(403)
        .send({ error: { code: 'forbidden', message: 'The outbox can only be opened from the machine the server runs on.' } });
    }
    return reply.code(200).headers(PAGE_HEADERS).send(outboxPage(await outbox.list(), outbox.dir));
  });
}
