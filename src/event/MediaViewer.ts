import { mediaPath } from '@/core/records';
import type { Clock } from '@/core/platform/types';
import { mediaFilePath } from '@/contract';
import { initialItem, type ItemState, type ScreenPart } from './screenPart';
import type { ListedMedia } from './media';
import { eventText as T } from './strings';

/** How often the viewer asks the cache whether the tapped item's file has arrived, in ms. */
export const CACHE_ASK_MS = 100;
/** How long it keeps asking before it says the item is not available, in ms. */
export const CACHE_WAIT_MS = 30_000;

/** The screen's fields for the full-screen viewer and the item it shows. */
export interface ViewerState extends ItemState {
  isViewingMedia: boolean;
  /** Download address of the item in the viewer. */
  mediaURL: string;
  eventInsideUploaderName: string;
  eventInsideUploadTime: string;
  currentMediaIndex: number;
  /** The item whose file is being fetched for the viewer, shown busy on its row. */
  opening: string | null;
  /** The item the viewer is on (its name), or '' when closed. */
  shownMedia: string;
  /** The userId of that item's uploader, when its record names it. */
  shownUploaderId: string;
}

/** What the viewer reads of the screen besides its own fields: the listed items it steps through. */
interface ListedItems {
  eventMedia: ListedMedia[];
}

/**
 * Waits until the clock has gone `ms` on, or `stop` answers true, looking each time that much
 * real time has passed: on the device's clock that is one timer, and a clock that a test moves
 * ends the wait at the next look. A clock set back ends the wait at once rather than making it
 * longer.
 */
async function clockWait(clock: Clock, ms: number, stop: () => boolean): Promise<void> {
  const start = clock.now();
  for (;;) {
    const at = clock.now();
    if (stop() || at < start || at - start >= ms) return;
    await new Promise<void>((resolve) => setTimeout(resolve, start + ms - at));
  }
}

/** What the viewer shows of an item beside its picture or clip. */
function detailsOf(item: ListedMedia): Pick<ViewerState, 'mediaDescription' | 'isImage' | 'eventInsideUploaderName' | 'eventInsideUploadTime' | 'shownUploaderId'> {
  return {
    shownUploaderId: typeof item.uploaderId === 'string' ? item.uploaderId : '',
    mediaDescription: item.description ?? '',
    isImage: item.isImage === true,
    eventInsideUploaderName: item.uploaderName ?? '',
    eventInsideUploadTime: item.uploadTime ?? '',
  };
}

/**
 * The full-screen viewer of the event's items: it opens on an item once the item's file is whole
 * in the media cache (so that a clip plays through), steps to the next item, and closes. Every
 * opening and closing is a new turn, and an answer that comes for an earlier turn is dropped, so
 * a closed viewer is never reopened by a download that lands late.
 */
export class MediaViewer {
  /** Closed, on no item. */
  static readonly initial: ViewerState = {
    ...initialItem,
    isViewingMedia: false,
    mediaURL: '',
    eventInsideUploaderName: '',
    eventInsideUploadTime: '',
    currentMediaIndex: 0,
    opening: null,
    shownMedia: '',
    shownUploaderId: '',
  };

  /** Counts the viewer's openings and closings, so that a late answer of an earlier one does not reopen it. */
  private turn = 0;

  constructor(private readonly screen: ScreenPart<ViewerState & ListedItems>) {}

  /**
   * Opens the viewer on an item: its record gives the kind and the uploader (the listed item's at
   * once, then the record's as read); its download address is fetched whole into the media
   * cache, and the viewer opens once the cache holds it. The cache is asked when the download
   * ends, and every 100 ms besides, for at most 30 s, both by the screen's clock; a download that
   * fails or never lands says so in a message box. Without the network, an item whose file the
   * cache kept opens from there, by the address it was downloaded from.
   */
  show(mediaName: string, index: number): void {
    const { db, files, mediaCache, clock, dialogs, log } = this.screen.services;
    const { eventId } = this.screen;
    const turn = ++this.turn;
    this.screen.setState({ currentMediaIndex: index, shownMedia: mediaName, shownUploaderId: '' });
    const listed = this.screen.state.eventMedia.find((m) => m.mediaName === mediaName);
    if (listed) this.screen.setState(detailsOf(listed));
    db.get(`${mediaPath(eventId)}/${mediaName}`).then(
      (value) => {
        if (value === null || typeof value !== 'object') return;
        if (!over()) this.screen.setState(detailsOf(value as unknown as ListedMedia));
      },
      (err: Error) => dialogs.alert(err.message),
    );
    const over = () => this.screen.isDisposed || turn !== this.turn;
    void (async () => {
      const name = mediaFilePath(eventId, mediaName);
      let url: string;
      try {
        url = await files.getDownloadURL(name);
      } catch (err) {
        const kept = await mediaCache.addressOf(name);
        if (kept === null) {
          log.debug(`no download address for ${mediaName}: ${(err as Error).message}`);
          return;
        }
        url = kept;
      }
      if (over()) return;
      this.screen.setState({ mediaURL: url, opening: this.screen.state.isViewingMedia ? null : mediaName });
      let failed = false;
      let ended = false;
      const download = mediaCache.prefetch(url, name).then(
        () => {
          ended = true;
        },
        (err: Error) => {
          ended = failed = true;
          log.debug(`downloading ${mediaName} failed: ${err.message}`);
        },
      );
      const deadline = clock.now() + CACHE_WAIT_MS;
      for (;;) {
        if (await mediaCache.has(url)) break;
        if (failed || clock.now() > deadline) {
          if (over()) return;
          this.screen.setState({ opening: null });
          dialogs.alert(T.notArrivedTitle, T.notArrived);
          return;
        }
        // Asked again as soon as the download ends, and otherwise at the regular pace.
        if (ended) await clockWait(clock, CACHE_ASK_MS, over);
        else await Promise.race([download, clockWait(clock, CACHE_ASK_MS, () => ended || over())]);
        if (over()) return;
      }
      if (over()) return;
      this.screen.setState({ isViewingMedia: true, opening: null });
    })();
  }

  /** The next item, or closing after the last. */
  next(): void {
    const next = this.screen.state.currentMediaIndex + 1;
    const item = this.screen.state.eventMedia[next];
    if (item) this.show(item.mediaName, next);
    else this.close();
  }

  /**
   * The list changed: when the item the viewer is on has left it (removed, or hidden for review),
   * the viewer steps on to the item that now takes its place, or closes after the last.
   */
  listChanged(): void {
    const { isViewingMedia, shownMedia, eventMedia, currentMediaIndex } = this.screen.state;
    if (!isViewingMedia || shownMedia === '' || eventMedia.some((m) => m.mediaName === shownMedia)) return;
    const item = eventMedia[currentMediaIndex];
    if (item) this.show(item.mediaName, currentMediaIndex);
    else this.close();
  }

  /** Steps on from an item, unless the viewer has already left it. */
  stepPast(mediaName: string): void {
    if (this.screen.state.isViewingMedia && this.screen.state.shownMedia === mediaName) this.next();
  }

  /** Closes the viewer; an opening under way is dropped. */
  close(): void {
    this.turn++;
    this.screen.setState({ isViewingMedia: false, mediaURL: '', mediaDescription: '', opening: null, shownMedia: '', shownUploaderId: '' });
  }
}
