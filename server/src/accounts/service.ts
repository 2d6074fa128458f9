import { createHash, randomBytes } from 'node:crypto';
import { isUniqueViolation, type Db } from '../storage';
import type { ServerConfig } from '../config';
import type { Mailer } from '../mail/index';
import { escapeHtml } from '../mail/index';
import { userIdOf, userIdProblem } from '../../../src/contract/index';
import { HOUR, windowCounters } from '../limits/index';
import { signToken, verifyToken } from './tokens';
import { AccountError, MESSAGES } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { AccountLimits } from './limits';
import { LIMITS, MIN_PASSWORD_LENGTH, isEmailAddress } from './fields';

/** What the rest of the server and the app learn about an account. */
export interface AccountInfo {
  uid: string;
  /** The address as it was given at sign-up. */
  email: string;
  emailVerified: boolean;
  /** The account's key in the database, see `userIdOf`. */
  userId: string;
}

/** The answer to a sign-up or sign-in: a session token and the account. */
export interface SignedIn {
  token: string;
  account: AccountInfo;
}

/** Where the service reports what went wrong out of a caller's sight (a mail sent later, a listener); never given a secret. */
export type AccountLog = (message: string, detail?: Record<string, unknown>) => void;

type LinkPurpose = 'verify' | 'reset';

interface AccountRow {
  uid: string;
  email: string;
  user_id: string;
  password_hash: string;
  email_verified: number;
  session_generation: number;
}

/** An account as a session check reads it, with whether the token checked was signed out. */
interface SessionRow extends Omit<AccountRow, 'password_hash'> {
  signed_out: number;
}

/** A token's session that holds: its account, and what its sign-out records. */
interface LiveSession {
  row: SessionRow;
  /** The SHA-256 of the token, the key of its sign-out. */
  hash: string;
  /** When the token expires, in milliseconds. */
  expiresAt: number;
}

/**
 * How long a signed-out session is kept past its token's expiry before it is pruned: the nodes
 * of one database may not agree to the second on the time, and a node whose clock lags still
 * takes the token until its own clock passes the expiry.
 */
const SIGNED_OUT_KEPT_MS = HOUR;

interface LinkRow {
  uid: string;
  expires_at: number;
}

const sha256 = (code: string) => createHash('sha256').update(code).digest('hex');

function requireString(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') throw new AccountError('invalid-argument', `The ${name} must be a string.`);
  if (value.length > max) throw new AccountError('invalid-argument', `The ${name} is too long.`);
  return value;
}

function checkEmail(value: unknown): string {
  const email = requireString(value, 'email address', LIMITS.email * 4);
  if (!isEmailAddress(email)) throw new AccountError('invalid-email', MESSAGES.invalidEmail);
  return email;
}

/** A new account's address: a well-formed one whose userId can name a user record. */
function checkNewEmail(value: unknown): string {
  const email = checkEmail(value);
  const problem = userIdProblem(email);
  if (problem) throw new AccountError('invalid-email', problem);
  return email;
}

function checkNewPassword(value: unknown): string {
  const password = requireString(value, 'password', LIMITS.password);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AccountError('weak-password', MESSAGES.weakPassword);
  return password;
}

const info = (row: Omit<AccountRow, 'password_hash'>): AccountInfo => ({
  uid: row.uid,
  email: row.email,
  emailVerified: row.email_verified === 1,
  userId: row.user_id,
});

/**
 * The accounts: sign-up, sign-in, sessions, address verification and password reset, kept in
 * the server's SQLite database.
 *
 * Passwords are stored only as scrypt hashes and link codes only as SHA-256 hashes. A session is
 * a signed token (HS256) naming the account and its session generation, with a random id of its
 * own; it stays valid until it expires, unless the password is changed or reset, which moves the
 * generation on and so ends every session issued before (`onSessionsEnded` tells whoever holds
 * such sessions open), or unless it is signed out (`signOut`), which ends that one alone: the
 * SHA-256 of its token is kept in `signed_out_sessions` until the token expires, and every check
 * looks there (`onSignedOut` tells whoever holds it open).
 *
 * The operations that callers could repeat to guess or to flood take the caller's client address
 * and are bounded by `AccountLimits`; a refusal is a `LimitError`. An account that stays
 * unverified too long is removed by `removeUnverified`, freeing its address.
 */
export class AccountService {
  private readonly secret: Uint8Array;
  private readonly sql;
  private readonly limits: AccountLimits;
  private readonly sessionsEndedListeners = new Set<(uid: string) => void>();
  private readonly signedOutListeners = new Set<(uid: string) => void>();
  private readonly removedListeners = new Set<(userId: string) => void>();
  private dummyHash?: Promise<string>;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
    private readonly log: AccountLog = () => {},
  ) {
    this.secret = config.sessionSecret;
    this.limits = new AccountLimits(config.limits, now, windowCounters(db, now));
    this.sql = {
      insert: db.prepare(
        'INSERT INTO accounts (uid, email, user_id, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, 0, ?)',
      ),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      byUserId: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE user_id = ?'),
      // One statement, so that a check stays one round trip to PostgreSQL: both lookups are by key.
      session: db.prepare<[string, string], SessionRow>(
        `SELECT uid, email, user_id, email_verified, session_generation,
           CASE WHEN EXISTS (SELECT 1 FROM signed_out_sessions WHERE token_hash = ?) THEN 1 ELSE 0 END AS signed_out
         FROM accounts WHERE uid = ?`,
      ),
      signOut: db.prepare('INSERT INTO signed_out_sessions (token_hash, expires_at) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING'),
      pruneSignedOut: db.prepare('DELETE FROM signed_out_sessions WHERE expires_at <= ?'),
      setPassword: db.prepare<[string, string], { session_generation: number }>(
        'UPDATE accounts SET password_hash = ?, session_generation = session_generation + 1 WHERE uid = ? RETURNING session_generation',
      ),
      removeUnverified: db.prepare<[number], { uid: string; user_id: string }>(
        'DELETE FROM accounts WHERE email_verified = 0 AND created_at <= ? RETURNING uid, user_id',
      ),
      afterReset: db.prepare(
        'UPDATE accounts SET password_hash = ?, email_verified = 1, session_generation = session_generation + 1 WHERE uid = ?',
      ),
      setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
      insertLink: db.prepare('INSERT INTO account_links (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)'),
      findLink: db.prepare<[string, string], LinkRow>(
        'SELECT uid, expires_at FROM account_links WHERE code_hash = ? AND purpose = ?',
      ),
      deleteLink: db.prepare('DELETE FROM account_links WHERE code_hash = ?'),
      deleteLinksOf: db.prepare('DELETE FROM account_links WHERE uid = ? AND purpose = ?'),
      pruneLinks: db.prepare('DELETE FROM account_links WHERE expires_at <= ?'),
    };
  }

  /**
   * Tells `listener` the uid of an account whose sessions have all ended (its password was
   * changed or reset, or the account was removed), so that connections signed in with one of
   * them can be closed. Answers the function that stops telling.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.sessionsEndedListeners.add(listener);
    return () => this.sessionsEndedListeners.delete(listener);
  }

  /**
   * Tells `listener` the uid of an account one of whose sessions was signed out, so that the
   * connections signed in with it are closed at once: each of the account's connections checks
   * its token again, and those of its other sessions go on.
   */
  onSignedOut(listener: (uid: string) => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /**
   * Tells `listener` the userId of every account removed for staying unverified, so that its
   * user record goes with it. Answers the function that stops telling.
   */
  onAccountRemoved(listener: (userId: string) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  /**
   * Creates an account and signs it in. Refused with `invalid-email` (also for an address whose
   * userId could not name a record, such as one holding "/" or "#"), `weak-password`, or
   * `email-already-in-use` when the address (ignoring full stops and letter case) has an account;
   * with a `LimitError` past the sign-ups `client` may make. The verification mail is not sent
   * here; see `sendVerification`.
   */
  async createAccount(email: unknown, password: unknown, client?: string): Promise<SignedIn> {
    const address = checkNewEmail(email);
    const secret = checkNewPassword(password);
    this.limits.signUp(client);
    const userId = userIdOf(address);
    if (this.sql.byUserId.get(userId)) throw new AccountError('email-already-in-use', MESSAGES.emailInUse);
    const hash = await hashPassword(secret);
    const uid = randomBytes(21).toString('base64url');
    try {
      this.sql.insert.run(uid, address, userId, hash, this.now());
    } catch (err) {
      // Another sign-up with the same address got in while the password was being hashed.
      if (isUniqueViolation(err)) {
        throw new AccountError('email-already-in-use', MESSAGES.emailInUse);
      }
      throw err;
    }
    const account = info(this.sql.byUid.get(uid)!);
    return { token: await this.issueSession(uid, 0), account };
  }

  /**
   * Signs in with an address (matched ignoring letter case) and password. An unknown address and
   * a wrong password are refused alike, with `invalid-credential`, take the same time and count
   * alike towards the address's wrong sign-ins; past those, or past the sign-ins `client` may
   * try, the refusal is a `LimitError`.
   */
  async signIn(email: unknown, password: unknown, client?: string): Promise<SignedIn> {
    const address = requireString(email, 'email address', LIMITS.email * 4);
    const secret = requireString(password, 'password', LIMITS.password);
    const end = this.limits.beginSignIn(client, userIdOf(address));
    let row: AccountRow | undefined;
    let matches = false;
    try {
      row = this.findByAddress(address);
      matches = await verifyPassword(secret, row?.password_hash ?? (await this.dummy()));
    } finally {
      end(!row || !matches);
    }
    if (!row || !matches) throw new AccountError('invalid-credential', MESSAGES.invalidCredential);
    return { token: await this.issueSession(row.uid, row.session_generation), account: info(row) };
  }

  /**
   * The account a session token belongs to, read fresh; null for a bad or expired token, one
   * ended by a password change or signed out, or a removed account.
   */
  async verifySession(token: string): Promise<AccountInfo | null> {
    const session = this.liveSession(token);
    return session ? info(session.row) : null;
  }

  /**
   * Signs one session out: from now on its token is refused on every server of the database, and
   * the `onSignedOut` listeners are told its account. The account's other sessions go on. A token
   * that holds no session (expired, forged, malformed, already signed out) has none to end:
   * nothing happens (that token opens nothing either way).
   */
  async signOut(token: unknown): Promise<void> {
    const session = this.liveSession(token);
    if (!session) return;
    const now = this.now();
    this.db.transaction(() => {
      this.sql.pruneSignedOut.run(now - SIGNED_OUT_KEPT_MS);
      this.sql.signOut.run(session.hash, session.expiresAt);
    })();
    this.tell(this.signedOutListeners, session.row.uid);
  }

  /**
   * Mails the account a link that verifies its address. Does nothing when the address is
   * already verified. Refused with `mail-failed` when the mail could not be handed over, with a
   * `LimitError` past the mails the address may get or `client` may ask for.
   */
  async sendVerification(uid: string, client?: string): Promise<void> {
    const row = this.sql.byUid.get(uid);
    if (!row) throw new AccountError('unauthenticated', MESSAGES.unauthenticated);
    if (row.email_verified === 1) return;
    this.limits.mail(client, row.user_id);
    const link = `${this.config.publicUrl}/auth/verify?code=${this.issueLink(row.uid, 'verify')}`;
    await this.mail(row.email, 'Verify your email for Moravine', [
      'Hello,',
      'Follow this link to verify your email address for Moravine:',
      link,
      "If you didn't ask to verify this address, you can ignore this email.",
      'Thanks,\nThe Moravine team',
    ], link);
  }

  /** Marks the address of a verification link's account as verified; the link is used up. */
  async verifyEmail(code: unknown): Promise<AccountInfo> {
    const uid = this.db.transaction(() => {
      const found = this.useLink(code, 'verify');
      this.sql.setVerified.run(found);
      this.sql.deleteLinksOf.run(found, 'verify');
      return found;
    })();
    return info(this.sql.byUid.get(uid)!);
  }

  /**
   * Mails a password reset link to the account with this address (matched ignoring letter
   * case), at the address it signed up with. An address without an account is treated alike,
   * limits included, and nothing is sent, so that the answer tells nobody which addresses have
   * accounts.
   *
   * Refusals (`invalid-email`, a `LimitError`) are thrown at once; the answer is the delivery
   * of the mail, which the caller need not wait for (it rejects with `mail-failed`).
   */
  sendPasswordReset(email: unknown, client?: string): Promise<void> {
    const address = checkEmail(email);
    this.limits.mail(client, userIdOf(address));
    const row = this.findByAddress(address);
    if (!row) return Promise.resolve();
    const link = `${this.config.publicUrl}/auth/reset?code=${this.issueLink(row.uid, 'reset')}`;
    return this.mail(row.email, 'Reset your password for Moravine', [
      'Hello,',
      `Follow this link to reset your Moravine password for your ${row.email} account:`,
      link,
      "If you didn't ask to reset your password, you can ignore this email.",
      'Thanks,\nThe Moravine team',
    ], link);
  }

  /**
   * Throws `invalid-link` unless `code` is a live password reset link. Lets a page check the
   * link before asking for the new password; the link is not used up.
   */
  checkResetLink(code: unknown): void {
    this.findLink(code, 'reset');
  }

  /**
   * Sets a new password through a reset link. The link is checked first (`invalid-link`), then
   * the password (`weak-password`, which leaves the link usable). Success uses up the link,
   * marks the address verified (the mail reached it) and ends every earlier session.
   */
  async resetPassword(code: unknown, newPassword: unknown): Promise<void> {
    this.findLink(code, 'reset');
    const hash = await hashPassword(checkNewPassword(newPassword));
    const uid = this.db.transaction(() => {
      // Checked again: the same link may have been used while the password was being hashed.
      const found = this.useLink(code, 'reset');
      this.sql.afterReset.run(hash, found);
      this.sql.deleteLinksOf.run(found, 'reset');
      return found;
    })();
    this.tell(this.sessionsEndedListeners, uid);
  }

  /**
   * Sets a new password for a signed-in account and ends every session issued before, the
   * caller's too; answers a fresh session token for the device that made the change.
   */
  async changePassword(uid: string, newPassword: unknown): Promise<string> {
    const secret = checkNewPassword(newPassword);
    if (!this.sql.byUid.get(uid)) throw new AccountError('unauthenticated', MESSAGES.unauthenticated);
    const hash = await hashPassword(secret);
    const changed = this.sql.setPassword.get(hash, uid);
    if (!changed) throw new AccountError('unauthenticated', MESSAGES.unauthenticated);
    this.tell(this.sessionsEndedListeners, uid);
    return this.issueSession(uid, changed.session_generation);
  }

  /**
   * Removes every account left unverified for `unverifiedAccountHours`, freeing its address for
   * whoever really holds it; tells the `onAccountRemoved` and `onSessionsEnded` listeners of each.
   * Answers the userIds removed.
   */
  removeUnverified(): string[] {
    const cutoff = this.now() - this.config.limits.unverifiedAccountHours * HOUR;
    const removed = this.sql.removeUnverified.all(cutoff);
    for (const { uid, user_id } of removed) {
      this.tell(this.removedListeners, user_id);
      this.tell(this.sessionsEndedListeners, uid);
    }
    return removed.map((r) => r.user_id);
  }

  /** The session of a token that holds: signed here, not expired, of its account's generation, not signed out. */
  private liveSession(token: unknown): LiveSession | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > LIMITS.token) return null;
    const claims = verifyToken(token, this.secret, Math.floor(this.now() / 1000), ['sub', 'gen']);
    if (!claims || typeof claims.sub !== 'string') return null;
    // The hash of the whole token, so that tokens issued before they carried an id are told apart too.
    const hash = sha256(token);
    const row = this.sql.session.get(hash, claims.sub);
    if (!row || claims.gen !== row.session_generation || row.signed_out) return null;
    return { row, hash, expiresAt: Math.ceil(claims.exp as number) * 1000 };
  }

  private findByAddress(address: string): AccountRow | undefined {
    const row = this.sql.byUserId.get(userIdOf(address));
    return row && row.email.toLowerCase() === address.toLowerCase() ? row : undefined;
  }

  /**
   * A session token; `generation` ties it to the account's sessions since the last password
   * reset, and `jti`, random, sets it apart from every other, even one issued in the same second.
   */
  private async issueSession(uid: string, generation: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const jti = randomBytes(16).toString('base64url');
    return signToken({ gen: generation, sub: uid, jti, iat, exp: iat + this.config.sessionTtlSeconds }, this.secret);
  }

  /** Stores a new single-use link for the account and answers its code (the only copy of it). */
  private issueLink(uid: string, purpose: LinkPurpose): string {
    const code = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sql.pruneLinks.run(now);
    this.sql.insertLink.run(sha256(code), uid, purpose, now + this.config.linkTtlSeconds * 1000);
    return code;
  }

  private findLink(code: unknown, purpose: LinkPurpose): { hash: string; uid: string } {
    const invalid = () => new AccountError('invalid-link', MESSAGES.invalidLink);
    if (typeof code !== 'string' || code.length === 0 || code.length > LIMITS.code) throw invalid();
    const hash = sha256(code);
    const row = this.sql.findLink.get(hash, purpose);
    if (!row || row.expires_at <= this.now()) throw invalid();
    return { hash, uid: row.uid };
  }

  /** Checks and deletes a link; call inside a transaction. */
  private useLink(code: unknown, purpose: LinkPurpose): string {
    const { hash, uid } = this.findLink(code, purpose);
    this.sql.deleteLink.run(hash);
    return uid;
  }

  private async mail(to: string, subject: string, paragraphs: string[], link: string): Promise<void> {
    const text = paragraphs.join('\n\n') + '\n';
    const html = paragraphs
      .map((p) => (p === link ? `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` : `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`))
      .join('\n');
    try {
      await this.mailer.send({ to, subject, text, html });
    } catch (err) {
      throw new AccountError('mail-failed', MESSAGES.mailFailed, { cause: err });
    }
  }

  private tell(listeners: Set<(id: string) => void>, id: string): void {
    for (const listener of listeners) {
      try {
        listener(id);
      } catch (err) {
        this.log('an account listener failed', { err });
      }
    }
  }

  private dummy(): Promise<string> {
    return (this.dummyHash ??= hashPassword(randomBytes(16).toString('hex')));
  }
}
