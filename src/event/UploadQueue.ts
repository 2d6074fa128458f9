import { DbError } from '@/core/db';
import { addToList, listPaths, mediaPath, type NewMediaRecord } from '@/core/records';
import type { QueuedUpload, UploadQueueStore } from '@/core/platform/types';
import { createUploadQueueStore } from '@/core/platform/uploadQueue';
import type { Services } from '@/core/services';
import { StoreError, type ResumableUpload } from '@/core/stores';
import { userIdOf } from '@/core/userId';
import { countStoredPicture, storedPictureCount } from './DailyPictureCount';
import { uploadTimeText } from './media';
import { IMAGES_PER_WINDOW } from './strings';

/**
 * How one try at an upload ended: posted (stored, typed, its record written and a picture counted),
 * still waiting (the network failed it: it is tried again), refused by the store or the records
 * (dropped), refused for the day's pictures being used up (dropped), or cancelled by the user.
 */
export type UploadOutcome = 'posted' | 'waiting' | 'refused' | 'limit' | 'cancelled';

/** One waiting upload as the event's list shows it. */
export interface WaitingUpload {
  id: string;
  eventId: string;
  description: string;
  isImage: boolean;
  /** Share of its bytes the store holds or that are on their way, 0 to 1. */
  progress: number;
  /** Its bytes are on their way now (else it waits for the network, or for its turn). */
  sending: boolean;
}

/** What the queue tells those who follow it: its rows changed, or an upload ended. */
export type QueueChange =
  | { kind: 'changed' }
  | { kind: 'ended'; outcome: Exclude<UploadOutcome, 'waiting' | 'cancelled'>; item: QueuedUpload; foreground: boolean };

/**
 * Hears the queue's changes. For an ended upload it answers true when it showed the outcome to
 * the user; a refusal nobody showed is kept for the event's screen (`takeUnseen`).
 */
export type QueueListener = (change: QueueChange) => boolean | void;

interface Entry {
  item: QueuedUpload;
  progress: number;
  sending: boolean;
  /** Network failures in a row, for the wait before the next try. */
  failures: number;
  running: ResumableUpload | null;
  cancelled: boolean;
}

/** The wait before trying again after the `n`th network failure in a row: 2 s, doubling, at most 30 s. */
export function retryDelayMs(n: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.max(0, n - 1));
}

/** True for a failure that the network caused, which a later try may get past. */
function isPassing(err: unknown): boolean {
  if (err instanceof DbError) return err.code === 'disconnected' || err.code === 'unavailable' || err.code === 'rate-limited';
  if (err instanceof StoreError) return ['network-request-failed', 'unavailable', 'internal', 'unauthenticated', 'rate-limited'].includes(err.code);
  return false;
}

const queues = new WeakMap<Services, UploadQueue>();

/**
 * The pictures and clips waiting on this device to be posted, one at a time, oldest first, each
 * by the account that took it. An upload is kept (`UploadQueueStore`: IndexedDB on the web) with
 * everything its media record needs, sent in resumable pieces, its type set, and only then its
 * record written, its event joined and a picture counted. A try that the network fails leaves it
 * waiting, with what the store holds of it: it is tried again once the realtime connection is back
 * and after a growing wait (2 s to 30 s). A picture whose turn comes once the day's pictures are
 * used up is refused then, and dropped. One queue serves all the screens of one `Services`, and
 * outlives them: an upload posts while its screen is closed.
 */
export class UploadQueue {
  /** The queue of these services, made (and its kept uploads taken up) on first use. */
  static of(services: Services): UploadQueue {
    let queue = queues.get(services);
    if (!queue) {
      queue = new UploadQueue(services, createUploadQueueStore());
      queues.set(services, queue);
    }
    return queue;
  }

  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<QueueListener>();
  private readonly unseen = new Map<string, Array<'refused' | 'limit'>>();
  private readonly ready: Promise<void>;
  private busy = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly services: Services,
    private readonly store: UploadQueueStore,
  ) {
    this.ready = store.all().then(
      (items) => {
        for (const item of items) this.entries.set(item.id, entryOf(item));
        this.changed();
      },
      (err: Error) => services.log.debug(`reading the waiting uploads failed: ${err.message}`),
    );
    services.db.onConnectionChange((connected) => {
      if (connected) void this.kick();
    });
    void this.ready.then(() => this.kick());
  }

  /** The signed-in account's uploads waiting for an event, oldest first. */
  waiting(eventId: string): WaitingUpload[] {
    const account = this.account;
    return [...this.entries.values()]
      .filter((e) => e.item.eventId === eventId && e.item.account === account)
      .map((e) => ({ id: e.item.id, eventId, description: e.item.record.description, isImage: e.item.record.isImage, progress: e.progress, sending: e.sending }));
  }

  /** Follows the queue; answers the end of the following. */
  subscribe(listener: QueueListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The refusals of an event's uploads that no screen showed, once: its screen shows them when it is back. */
  takeUnseen(eventId: string): Array<'refused' | 'limit'> {
    const kept = this.unseen.get(eventId) ?? [];
    this.unseen.delete(eventId);
    return kept;
  }

  /**
   * Keeps an upload and, when the connection is up and no other upload is on its way, sends it at
   * once; answers how that first try ended ('waiting' when it was only kept).
   */
  async add(item: QueuedUpload): Promise<UploadOutcome> {
    await this.ready;
    const entry = entryOf(item);
    this.entries.set(item.id, entry);
    // Kept in memory all the same when the device cannot keep it.
    await this.store.put(item).catch((err: Error) => this.services.log.debug(`keeping the upload failed: ${err.message}`));
    this.changed();
    if (this.busy || !this.services.db.connected) return 'waiting';
    return this.run(entry, true);
  }

  /** Drops a waiting upload: its bytes stop going, and the store drops what it took of them. */
  async cancel(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.cancelled = true;
    this.entries.delete(id);
    this.changed();
    if (entry.running) await entry.running.cancel();
    else if (entry.item.uploadUrl && entry.item.stage === 'sending') await this.services.files.dropUpload(entry.item.uploadUrl);
    await this.store.remove(id).catch((err: Error) => this.services.log.debug(`dropping the kept upload failed: ${err.message}`));
  }

  private get account(): string {
    return this.services.accounts.currentAccount?.email ?? '';
  }

  private changed(): void {
    this.tell({ kind: 'changed' });
  }

  private tell(change: QueueChange): boolean {
    let shown = false;
    for (const listener of [...this.listeners]) if (listener(change) === true) shown = true;
    return shown;
  }

  /** Sends the oldest waiting upload of the signed-in account, when nothing else is on its way. */
  private async kick(): Promise<void> {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.busy || !this.services.db.connected) return;
    const account = this.account;
    const next = [...this.entries.values()].find((e) => e.item.account === account);
    if (next) await this.run(next, false);
  }

  private async run(entry: Entry, foreground: boolean): Promise<UploadOutcome> {
    this.busy = true;
    let outcome: UploadOutcome;
    try {
      outcome = await this.send(entry);
    } finally {
      this.busy = false;
    }
    if (outcome === 'waiting') {
      entry.failures += 1;
      this.changed();
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => void this.kick(), retryDelayMs(entry.failures));
      return outcome;
    }
    if (outcome !== 'cancelled') {
      this.entries.delete(entry.item.id);
      await this.store.remove(entry.item.id).catch((err: Error) => this.services.log.debug(`dropping the kept upload failed: ${err.message}`));
      this.changed();
      const shown = this.tell({ kind: 'ended', outcome, item: entry.item, foreground });
      if (!shown && !foreground && outcome !== 'posted') this.unseen.set(entry.item.eventId, [...(this.unseen.get(entry.item.eventId) ?? []), outcome]);
    }
    void this.kick();
    return outcome;
  }

  /** One try: on from the stage the upload stands at, to its record. */
  private async send(entry: Entry): Promise<UploadOutcome> {
    const { files, log } = this.services;
    const { item } = entry;
    entry.sending = true;
    this.changed();
    try {
      if (item.stage === 'sending') {
        if (item.record.isImage) {
          const window = await storedPictureCount(this.services, item.account);
          if (window && window.count >= IMAGES_PER_WINDOW) return 'limit';
        }
        try {
          const upload = files.startUpload(item.path, item.bytes, item.contentType, {
            uploadUrl: item.uploadUrl,
            onUploadUrl: (url) => void this.keep(entry, { uploadUrl: url }),
            onProgress: (sent, total) => {
              entry.progress = total > 0 ? sent / total : 0;
              this.changed();
            },
          });
          entry.running = upload;
          await upload.done;
        } catch (err) {
          // Begun before and refused as taken: its last answer was lost after the store took it
          // whole. Setting its type, which only its owner may, tells whether it is ours.
          if (!(err instanceof StoreError && err.code === 'already-exists' && item.uploadUrl !== null)) throw err;
        } finally {
          entry.running = null;
        }
        await this.keep(entry, { stage: 'stored' });
      }
      if (item.stage === 'stored') {
        await files.setContentType(item.path, item.contentType);
        await this.keep(entry, { stage: 'typed' });
      }
      await this.post(item);
      return 'posted';
    } catch (err) {
      if (entry.cancelled) return 'cancelled';
      log.debug(`the upload failed: ${(err as Error).message}`);
      return isPassing(err) ? 'waiting' : 'refused';
    } finally {
      entry.sending = false;
    }
  }

  /** Notes how far an upload has got, on the device too, so that it goes on from there. */
  private async keep(entry: Entry, patch: Partial<QueuedUpload>): Promise<void> {
    Object.assign(entry.item, patch);
    if (entry.cancelled) return;
    await this.store.put(entry.item).catch((err: Error) => this.services.log.debug(`keeping the upload failed: ${err.message}`));
  }

  /** Writes the item's record, adds the event to the poster's joined events and counts a picture. */
  private async post(item: QueuedUpload): Promise<void> {
    await writeMediaRecord(this.services, userIdOf(item.account), item.eventId, item.id, item.record);
    if (item.record.isImage) {
      await countStoredPicture(this.services, item.account).catch((err: Error) => this.services.log.debug(`storing the picture count failed: ${err.message}`));
    }
  }
}

/**
 * Writes an item's media record, timed now, and adds the event to the poster's joined events
 * (not awaited). Settles once the record is written.
 */
export async function writeMediaRecord(
  services: Pick<Services, 'db' | 'clock' | 'log'>,
  me: string,
  eventId: string,
  mediaName: string,
  fields: QueuedUpload['record'],
): Promise<void> {
  const { db, clock, log } = services;
  const now = clock.now();
  addToList(db, listPaths.eventJoined(me), eventId).catch((err: Error) => log.debug(`noting the event as joined failed: ${err.message}`));
  const record: NewMediaRecord = {
    mediaName,
    uploadTime: uploadTimeText(now),
    queryTime: now,
    uploadMediaDelay: fields.uploadMediaDelay as NewMediaRecord['uploadMediaDelay'],
    description: fields.description,
    uploaderName: fields.uploaderName,
    avatarURL: fields.avatarURL,
    isImage: fields.isImage,
    uploaderId: me,
  };
  await db.set(`${mediaPath(eventId)}/${mediaName}`, record);
}

function entryOf(item: QueuedUpload): Entry {
  return { item, progress: 0, sending: false, failures: 0, running: null, cancelled: false };
}
