import { rmSync } from 'node:fs';
import { mediaFilePath, mediaPath, MEDIA_FOLDER, type ReportReason } from '../../../src/contract/index';
import type { Db } from '../storage';
import type { Mailer } from '../mail/index';
import type { FileStore, StoredFile } from '../files/index';
import type { TreeDb } from '../treedb/index';
import { MediaRules, Records, type MediaRefusal } from '../rules/index';

/** HTTP status of each refusal. */
const STATUS: Record<MediaRefusal['code'], number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'already-reported': 409,
};

/** A report or a removal refused, with what its caller is told; nothing stored has changed. */
export class ModerationError extends Error {
  readonly status: number;
  constructor(
    readonly code: MediaRefusal['code'],
    message: string,
  ) {
    super(message);
    this.name = 'ModerationError';
    this.status = STATUS[code];
  }
}

/** The signed-in member who reports or removes. */
export interface Member {
  uid: string;
  userId: string;
  email: string;
}

/** One kept report. */
export interface KeptReport {
  reporter: string;
  email: string;
  reason: string;
  createdAt: number;
  /** The operator has decided on the item since (kept it): the report no longer counts toward hiding it. */
  reviewed: boolean;
}

/** An item for the operator's review: reported since the last decision, or hidden by its reports. */
export interface ReviewItem {
  eventId: string;
  mediaName: string;
  /** Out of every member's list until the operator decides. */
  hidden: boolean;
  /** The item's record (as it was when hidden), or null when it is gone. */
  record: Record<string, unknown> | null;
  /** Its stored file, if any. */
  file: StoredFile | undefined;
  reports: KeptReport[];
}

/** What the service needs to know of the settings. */
export interface ModerationSettings {
  /** The address each report is mailed to, when set. */
  reportsTo?: string;
  /** Reports by different members that hide an item. */
  reportsToHide: number;
  /** The server's public address, for the review page's link in the mails. */
  publicUrl: string;
}

/** Where the service reports a mail that could not be handed over, or bytes it could not delete. */
export type ModerationLog = (message: string, detail?: Record<string, unknown>) => void;

interface ReportRow {
  reporter: string;
  email: string;
  reason: string;
  created_at: number;
  reviewed: number;
}

/** The review page's address, as the mails name it. */
export const REVIEW_PAGE_PATH = '/operator/reports';

/**
 * The reports of the events' pictures and clips, the hiding of a much reported item, and the
 * removal of an item by its uploader, its event's creator or the operator.
 *
 * A hidden item is moved out of the tree: its record leaves `events/<id>/media` (so every list
 * that follows it drops the item at once, through the tree's own delivery, and no member can read
 * it by any path), and waits whole in `hidden_media` until the operator keeps it (the record goes
 * back, and the reports that hid it are marked reviewed: they do not count again) or removes it.
 * Its file is served to nobody meanwhile. Each change runs in a group commit of the tree, so the
 * tables and the tree change together or not at all, and the caller hears once it is durable.
 */
export class ModerationService {
  readonly rules: MediaRules;
  private readonly sql;
  private readonly atomically: <T>(work: () => T) => T;

  constructor(
    db: Db,
    private readonly tree: TreeDb,
    private readonly files: FileStore,
    private readonly mailer: Mailer,
    private readonly settings: ModerationSettings,
    private readonly now: () => number = Date.now,
    private readonly log: ModerationLog = () => {},
  ) {
    this.sql = {
      insertReport: db.prepare<[string, string, string, string, string, number]>(
        'INSERT INTO media_reports (event_id, media_name, reporter, email, reason, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      reported: db.prepare<[string, string, string], number>('SELECT 1 FROM media_reports WHERE event_id = ? AND media_name = ? AND reporter = ?').pluck(),
      waiting: db.prepare<[string, string], number>('SELECT COUNT(*) FROM media_reports WHERE event_id = ? AND media_name = ? AND reviewed = 0').pluck(),
      reviewed: db.prepare<[string, string]>('UPDATE media_reports SET reviewed = 1 WHERE event_id = ? AND media_name = ? AND reviewed = 0'),
      reportsOf: db.prepare<[string, string], ReportRow>(
        'SELECT reporter, email, reason, created_at, reviewed FROM media_reports WHERE event_id = ? AND media_name = ? ORDER BY created_at, reporter',
      ),
      hide: db.prepare<[string, string, string, number]>('INSERT INTO hidden_media (event_id, media_name, record, hidden_at) VALUES (?, ?, ?, ?)'),
      hidden: db.prepare<[string, string], string>('SELECT record FROM hidden_media WHERE event_id = ? AND media_name = ?').pluck(),
      unhide: db.prepare<[string, string]>('DELETE FROM hidden_media WHERE event_id = ? AND media_name = ?'),
      forReview: db.prepare<[], { event_id: string; media_name: string }>(
        `SELECT event_id, media_name FROM media_reports WHERE reviewed = 0
         UNION SELECT event_id, media_name FROM hidden_media ORDER BY event_id, media_name`,
      ),
    };
    const txn = db.transaction((work: () => unknown) => work());
    this.atomically = <T>(work: () => T) => txn(work) as T;
    this.rules = new MediaRules({
      records: new Records(tree),
      fileOwner: (path) => {
        try {
          return files.get(path).owner;
        } catch {
          return undefined;
        }
      },
      hasReported: (userId, eventId, mediaName) => this.sql.reported.get(eventId, mediaName, userId) !== undefined,
    });
    // The file of a hidden item is served to nobody.
    files.withheld = (file) => this.isHidden(file.path);
  }

  /** True when the file at this path belongs to an item hidden for review. */
  isHidden(path: string): boolean {
    const [folder, eventId, mediaName] = path.split('/');
    return folder === MEDIA_FOLDER && eventId !== undefined && mediaName !== undefined && this.sql.hidden.get(eventId, mediaName) !== undefined;
  }

  /**
   * Keeps a member's report of an item and mails it to the operator; the report that makes
   * `reportsToHide` waiting reports hides the item. Refused with a ModerationError (see
   * `MediaRules.report`). Answers whether the item is hidden now.
   */
  async report(member: Member, eventId: unknown, mediaName: unknown, reason: unknown): Promise<{ hidden: boolean }> {
    const at = this.now();
    const { hidden, waiting } = await this.inGroup(() => {
      const refusal = this.rules.report(member.userId, eventId, mediaName, reason);
      if (refusal) throw new ModerationError(refusal.code, refusal.message);
      const [id, name] = [eventId as string, mediaName as string];
      if (this.sql.insertReport.run(id, name, member.userId, member.email, reason as string, at).changes === 0) {
        throw new ModerationError('already-reported', 'You have already reported this item.');
      }
      const waiting = Number(this.sql.waiting.get(id, name));
      if (waiting < this.settings.reportsToHide) return { hidden: false, waiting };
      const path = `${mediaPath(id)}/${name}`;
      this.sql.hide.run(id, name, JSON.stringify(this.tree.get(path)), at);
      this.tree.remove(path);
      return { hidden: true, waiting };
    });
    this.mail(member, eventId as string, mediaName as string, reason as ReportReason, at, waiting, hidden);
    return { hidden };
  }

  /**
   * Removes an item for its uploader or its event's creator: its record and its file go, and it
   * leaves every list at once. Refused with a ModerationError (see `MediaRules.remove`).
   */
  async remove(member: Member, eventId: unknown, mediaName: unknown): Promise<void> {
    await this.inGroup(() => {
      const refusal = this.rules.remove(member.uid, member.userId, eventId, mediaName);
      if (refusal) throw new ModerationError(refusal.code, refusal.message);
      return this.drop(eventId as string, mediaName as string);
    });
  }

  /** The items waiting for the operator, each with every report it had. */
  forReview(): ReviewItem[] {
    return this.sql.forReview.all().map(({ event_id: eventId, media_name: mediaName }) => {
      const kept = this.sql.hidden.get(eventId, mediaName);
      const record = kept !== undefined ? JSON.parse(kept) : this.tree.get(`${mediaPath(eventId)}/${mediaName}`);
      return {
        eventId,
        mediaName,
        hidden: kept !== undefined,
        record: record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : null,
        file: this.fileAt(eventId, mediaName),
        reports: this.sql.reportsOf.all(eventId, mediaName).map((r) => ({
          reporter: r.reporter,
          email: r.email,
          reason: r.reason,
          createdAt: Number(r.created_at),
          reviewed: Number(r.reviewed) === 1,
        })),
      };
    });
  }

  /** The stored file of an item for the operator, hidden or not. */
  fileAt(eventId: string, mediaName: string): StoredFile | undefined {
    try {
      return this.files.get(mediaFilePath(eventId, mediaName));
    } catch {
      return undefined;
    }
  }

  /** Where a stored file's bytes are on disk. */
  bytesOf(file: StoredFile): string {
    return this.files.bytesOf(file);
  }

  /**
   * The operator keeps an item: a hidden one comes back to every list, and the reports it had so
   * far count no more. False when the item waits for no decision.
   */
  keep(eventId: string, mediaName: string): Promise<boolean> {
    return this.inGroup(() => {
      const kept = this.sql.hidden.get(eventId, mediaName);
      const waiting = Number(this.sql.waiting.get(eventId, mediaName));
      if (kept === undefined && waiting === 0) return false;
      this.sql.reviewed.run(eventId, mediaName);
      if (kept !== undefined) {
        this.sql.unhide.run(eventId, mediaName);
        const record = JSON.parse(kept) as unknown;
        if (record !== null) this.tree.set(`${mediaPath(eventId)}/${mediaName}`, record);
      }
      return true;
    });
  }

  /** The operator removes an item, hidden or not: its record and file go. False when the item waits for no decision. */
  dismiss(eventId: string, mediaName: string): Promise<boolean> {
    return this.inGroup(() => {
      if (this.sql.hidden.get(eventId, mediaName) === undefined && Number(this.sql.waiting.get(eventId, mediaName)) === 0) return false;
      this.drop(eventId, mediaName);
      return true;
    });
  }

  /** Deletes an item's record (in the tree or hidden) and its file's row, inside a group; its bytes go once that commits. */
  private drop(eventId: string, mediaName: string): void {
    this.sql.unhide.run(eventId, mediaName);
    this.sql.reviewed.run(eventId, mediaName);
    const file = this.files.remove(mediaFilePath(eventId, mediaName));
    // The tree's write comes last: nothing after it can refuse the work.
    this.tree.remove(`${mediaPath(eventId)}/${mediaName}`);
    if (file) {
      const bytes = this.files.bytesOf(file);
      this.tree.afterCommit(() => {
        try {
          rmSync(bytes, { force: true });
        } catch (err) {
          this.log('could not delete the bytes of a removed item', { path: file.path, error: (err as NodeJS.ErrnoException).code });
        }
      });
    }
  }

  /**
   * Runs `work` in the next group commit of the tree, in a savepoint of its own (a refusal rolls
   * back what it wrote, alone), and settles once the group's COMMIT is on the disk.
   */
  private inGroup<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.tree.submit({
        run: () => {
          let result: T;
          try {
            result = this.atomically(work);
          } catch (err) {
            reject(err);
            return;
          }
          this.tree.afterCommit(() => resolve(result));
        },
        failed: reject,
      });
    });
  }

  private mail(member: Member, eventId: string, mediaName: string, reason: ReportReason, at: number, waiting: number, hidden: boolean): void {
    const to = this.settings.reportsTo;
    if (to === undefined) return;
    const review = `${this.settings.publicUrl.replace(/\/+$/, '')}${REVIEW_PAGE_PATH}`;
    const state = hidden
      ? `It has ${waiting} reports waiting and is now hidden from every member until you keep or remove it.`
      : `It has ${waiting} report${waiting === 1 ? '' : 's'} waiting; ${this.settings.reportsToHide} hide it.`;
    this.mailer
      .send({
        to,
        subject: `Moravine report: ${reason}`,
        text:
          `${member.email} reported an item on ${new Date(at).toISOString()}.\n\n` +
          `Reason: ${reason}\nEvent: ${eventId}\nItem: ${mediaName}\n\n${state}\n\nReview it at ${review} (with the operator's key).\n`,
      })
      .catch((err: { code?: string; message?: string }) => {
        this.log('could not mail a report', { eventId, mediaName, mailError: err.code ?? err.message });
      });
  }
}
