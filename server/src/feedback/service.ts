import type { Db } from '../storage';
import type { Mailer } from '../mail/index';
import { HOUR, windowCounters, type WindowCounts } from '../limits/index';
import { isEmailAddress, type AccountInfo } from '../accounts/index';

/** Longest feedback text, in characters (code points). */
export const FEEDBACK_MAX_CHARS = 5000;

/** Why a feedback was refused before it was kept. */
export type FeedbackErrorCode = 'invalid-argument' | 'feedback-empty' | 'feedback-too-long';

/** A feedback refused for what it holds, with a sentence for the person who wrote it. */
export class FeedbackError extends Error {
  constructor(
    readonly code: FeedbackErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FeedbackError';
  }
}

/** The sentences of the refusals. */
export const FEEDBACK_MESSAGES = {
  notText: 'Send your feedback as { "text": <your message> }.',
  empty: 'Your feedback is empty: write a few words first.',
  tooLong: `Your feedback is too long: it can be at most ${FEEDBACK_MAX_CHARS.toLocaleString('en-US')} characters.`,
  tooMany: (max: number) => `Thank you for all your feedback! One account can send ${max} messages an hour.`,
} as const;

/** One kept feedback. */
export interface KeptFeedback {
  id: number;
  /** The account that sent it. */
  uid: string;
  /** The account's address when it was sent. */
  email: string;
  /** When it was kept, in milliseconds since the epoch. */
  createdAt: number;
  text: string;
}

/** What the feedback service needs to know of the settings. */
export interface FeedbackSettings {
  /** The address each feedback is mailed to, when set. */
  feedbackTo?: string;
  /** Feedback messages one account may send per hour. */
  perAccountPerHour: number;
}

/** Where the service reports a mail that could not be handed over; never given the feedback itself. */
export type FeedbackLog = (message: string, detail?: Record<string, unknown>) => void;

interface Row {
  id: number;
  uid: string;
  email: string;
  created_at: number;
  /** The text, or on PostgreSQL its UTF-8 bytes (a text there cannot hold a NUL, which a feedback may). */
  text: string | Uint8Array;
}

const textOf = (stored: string | Uint8Array): string => (typeof stored === 'string' ? stored : Buffer.from(stored).toString('utf8'));

const BLANK = /^\s*$/;

/**
 * The feedback users send from the app, for the operator. Each is kept in the database (account,
 * address, time, text) before it is acknowledged and, when the settings name an address, mailed
 * there afterwards; a mail that fails is logged and the feedback stays kept. One account may send
 * a bounded number per hour.
 */
export class FeedbackService {
  private readonly sent: WindowCounts;
  private readonly sql;
  /** True when the texts are kept as bytes (PostgreSQL). */
  private readonly bytes: boolean;

  constructor(
    db: Db,
    private readonly mailer: Mailer,
    private readonly settings: FeedbackSettings,
    private readonly now: () => number = Date.now,
    private readonly log: FeedbackLog = () => {},
  ) {
    if (settings.feedbackTo !== undefined && !isEmailAddress(settings.feedbackTo)) {
      throw new Error(`FEEDBACK_TO must be an e-mail address, not "${settings.feedbackTo}"`);
    }
    this.sent = windowCounters(db, now)('feedbackFrom', HOUR);
    this.bytes = db.dialect === 'pg';
    this.sql = {
      insert: db.prepare<[string, string, number, string | Buffer], { id: number }>(
        'INSERT INTO feedback (uid, email, created_at, text) VALUES (?, ?, ?, ?) RETURNING id',
      ),
      all: db.prepare<[], Row>('SELECT id, uid, email, created_at, text FROM feedback ORDER BY id'),
    };
  }

  /**
   * Keeps one feedback of a signed-in account and starts its mail. Refused with a FeedbackError
   * for a text that is not one, is blank or is too long, and with a LimitError past the account's
   * messages of the hour; a refused feedback is not counted.
   */
  send(account: AccountInfo, text: unknown): KeptFeedback {
    if (typeof text !== 'string') throw new FeedbackError('invalid-argument', FEEDBACK_MESSAGES.notText);
    if (BLANK.test(text)) throw new FeedbackError('feedback-empty', FEEDBACK_MESSAGES.empty);
    if (text.length > FEEDBACK_MAX_CHARS && [...text].length > FEEDBACK_MAX_CHARS) {
      throw new FeedbackError('feedback-too-long', FEEDBACK_MESSAGES.tooLong);
    }
    const max = this.settings.perAccountPerHour;
    this.sent.take(account.uid, max, FEEDBACK_MESSAGES.tooMany(max));
    const createdAt = this.now();
    let id: number;
    try {
      ({ id } = this.sql.insert.get(account.uid, account.email, createdAt, this.bytes ? Buffer.from(text, 'utf8') : text)!);
    } catch (err) {
      // Not kept, so not counted.
      this.sent.release(account.uid);
      throw err;
    }
    const kept: KeptFeedback = { id, uid: account.uid, email: account.email, createdAt, text };
    this.mail(kept);
    return kept;
  }

  /** Every kept feedback, oldest first. */
  all(): KeptFeedback[] {
    return this.sql.all.all().map((r) => ({ id: r.id, uid: r.uid, email: r.email, createdAt: r.created_at, text: textOf(r.text) }));
  }

  private mail(f: KeptFeedback): void {
    const to = this.settings.feedbackTo;
    if (to === undefined) return;
    const when = new Date(f.createdAt).toISOString();
    this.mailer
      .send({
        to,
        subject: `Moravine feedback from ${f.email}`,
        text: `${f.email} sent this feedback from the app on ${when} (feedback ${f.id}):\n\n${f.text}\n`,
      })
      .catch((err: { code?: string; message?: string }) => {
        this.log('could not mail a feedback', { feedback: f.id, mailError: err.code ?? err.message });
      });
  }
}
