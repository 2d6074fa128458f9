import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** One mail kept in the outbox. */
export interface OutboxMail {
  id: string;
  /** When the mail was kept, as an ISO 8601 time. */
  date: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** The mails that were kept on this machine instead of being sent, one JSON file each. */
export interface Outbox {
  /** The folder holding the mails. */
  readonly dir: string;
  /** Keeps one mail and answers it as stored. */
  put(mail: { to: string; subject: string; text: string; html?: string }): Promise<OutboxMail>;
  /** The kept mails, newest first, at most `limit` of them. */
  list(limit?: number): Promise<OutboxMail[]>;
}

const FILE = /^\d{15}-[0-9a-f]{16}\.json$/;

/**
 * Opens the outbox in `dir`. File names start with the time, so sorting them sorts the mails.
 * The folder and files are readable only by this user, as the mails hold sign-in links.
 */
export function openOutbox(dir: string, now: () => number = Date.now): Outbox {
  let ready: Promise<unknown> | undefined;
  const ensureDir = () => (ready ??= mkdir(dir, { recursive: true, mode: 0o700 }));

  return {
    dir,
    async put(mail) {
      await ensureDir();
      const time = now();
      const id = randomBytes(8).toString('hex');
      const stored: OutboxMail = {
        id,
        date: new Date(time).toISOString(),
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html !== undefined ? { html: mail.html } : {}),
      };
      const name = `${String(time).padStart(15, '0')}-${id}.json`;
      // Written under a temporary name first so a reader never sees half a file.
      const temp = join(dir, `.${name}.tmp`);
      await writeFile(temp, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
      await rename(temp, join(dir, name));
      return stored;
    },
    async list(limit = 200) {
      await ensureDir();
      const names = (await readdir(dir)).filter((n) => FILE.test(n)).sort().reverse().slice(0, limit);
      const mails: OutboxMail[] = [];
      for (const name of names) {
        try {
          mails.push(JSON.parse(await readFile(join(dir, name), 'utf8')) as OutboxMail);
        } catch {
          // A file removed or damaged by hand is skipped rather than breaking the whole list.
        }
      }
      return mails;
    },
  };
}
