import type SMTPTransport from 'nodemailer/lib/smtp-transport';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/**
 * Transport settings for an SMTP address:
 * - `smtps://host[:465]` speaks TLS from the first byte;
 * - `smtp://host[:587]` upgrades with STARTTLS when the server offers it, and insists on it when
 *   the address carries a user name, so a password never crosses the network in the clear;
 * - `smtp://` to a loopback host stays plain, as the connection never leaves the machine.
 * A user name and password in the address (`smtp://user:pass@host`) are used to log in.
 */
export function smtpOptions(smtpUrl: string): SMTPTransport.Options {
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new Error('SMTP_URL is not a valid address (expected smtp://host:port or smtps://host:port)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error(`SMTP_URL must start with smtp:// or smtps://, not ${url.protocol}//`);
  }
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\./.test(host);
  const user = decodeURIComponent(url.username);
  return {
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    ignoreTLS: !secure && loopback,
    requireTLS: !secure && !loopback && user !== '',
    ...(user ? { auth: { user, pass: decodeURIComponent(url.password) } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
    logger: false,
    debug: false,
  };
}
