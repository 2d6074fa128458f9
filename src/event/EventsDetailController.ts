import { Controller } from '@/core/controller';
import { DbError, type QueryResult } from '@/core/db';
import { getLocation } from '@/core/position';
import { addToList, eventPath, listPaths, mediaPath, type EventRecord } from '@/core/records';
import { openingParams } from '@/core/opening';
import { currentUserId } from '@/core/session';
import type { Navigator, RouteName } from '@/core/navigation';
import type { CameraOptions, Clock } from '@/core/platform/types';
import type { Services } from '@/core/services';
import { visibleMedia, type ListedMedia } from './media';
import { DailyPictureCount, type PictureCountState } from './DailyPictureCount';
import { UploadFlow, cameraOptions, storedType, type UploadState } from './UploadFlow';
import type { ScreenPart } from './screenPart';
import { mediaFilePath } from '@/contract';
import { REFRESH_MS, eventText as T } from './strings';

/** What the openers pass to the event's screen. */
export interface EventsDetailParams {
  eventId: string;
  eventName?: string;
  /** The event's `creationTime`. */
  eventTime?: string;
  eventPrivacy?: boolean;
  /** The upload button is shown only when this is true. */
  canUpload?: boolean;
  /** Where Back leads, when set: the first screen of this stack, then this route. */
  backTo?: RouteName;
  eventLocation?: string;
  currentLocation?: string;
}

/** The state of the event's screen: its list and viewer, and its upload flow. */
export interface EventsDetailState extends UploadState, PictureCountState {
  /** The visible items, newest first. */
  eventMedia: ListedMedia[];
  /** The media list has had its first answer since the screen gained focus: until then it shows a busy indicator. */
  mediaLoaded: boolean;
  isViewingMedia: boolean;
  /** Download address of the item in the viewer. */
  mediaURL: string;
  eventInsideUploaderName: string;
  eventInsideUploadTime: string;
  currentMediaIndex: number;
  refreshing: boolean;
  currentLocation: string;
  /** The item whose file is being fetched for the viewer, shown busy on its row. */
  opening: string | null;
}

/** How often the viewer asks the cache whether the tapped item's file has arrived, in ms. */
export const CACHE_ASK_MS = 100;
/** How long it keeps asking before it says the item is not available, in ms. */
export const CACHE_WAIT_MS = 30_000;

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

/**
 * The event's screen: the event card, the live list of its pictures and clips (each held back
 * until its uploader's delay has passed), the full-screen viewer that steps through them, likes,
 * the views it counts, and the upload of a picture or clip taken with the camera.
 */
export class EventsDetailController extends Controller<EventsDetailState> {
  private readonly me: string;
  private stopMedia: (() => void) | null = null;
  private stopBackKey: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the viewer's openings and closings, so that a late answer of an earlier one does not reopen it. */
  private viewerTurn = 0;
  /**
   * Whether the event is known to open for this user: at once when an opener passed its values,
   * else once its record has been read (the screen was reached by its address alone).
   */
  private admitted: boolean;
  private inView = false;
  /** What the screen's parts are handed: the services, the event, the user and the one state. */
  private readonly part: ScreenPart<EventsDetailState>;
  private readonly pictures: DailyPictureCount;
  private readonly upload: UploadFlow;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator & { popToTop?: () => void },
    readonly params: EventsDetailParams,
  ) {
    super({
      eventMedia: [],
      mediaLoaded: false,
      isViewingMedia: false,
      mediaURL: '',
      eventInsideUploaderName: '',
      eventInsideUploadTime: '',
      currentMediaIndex: 0,
      refreshing: false,
      currentLocation: '',
      opening: null,
      ...UploadFlow.initial,
      ...DailyPictureCount.initial,
    });
    this.me = currentUserId(services);
    this.admitted = params.eventName !== undefined;
    const screen = this;
    this.part = {
      services,
      eventId: params.eventId,
      me: this.me,
      get state() {
        return screen.state;
      },
      setState: (patch) => this.setState(patch),
      get isDisposed() {
        return screen.isDisposed;
      },
    };
    this.pictures = new DailyPictureCount(this.part);
    this.upload = new UploadFlow(this.part, this.pictures);
    this.onDispose(() => {
      this.stopMedia?.();
      this.stopBackKey?.();
      if (this.refreshTimer) clearTimeout(this.refreshTimer);
    });
  }

  private get eventId(): string {
    return this.params.eventId;
  }

  override created(): void {
    void this.getLocation();
  }

  override firstShown(): void {
    this.onDispose(this.upload.followUploader());
  }

  override focused(): void {
    this.inView = true;
    if (!this.admitted) {
      void this.admitFromRecord();
      return;
    }
    this.nav.setParams({ backTo: this.params.backTo });
    this.stopBackKey?.();
    this.stopBackKey = this.services.backKey.add(() => {
      this.onBackButtonPressAndroid();
      return true;
    });
    void this._retrieveData();
    this.addEventToWatchedHistory(this.eventId);
    this.setState({ eventMedia: [], mediaLoaded: false });
    this.followMedia();
  }

  override blurred(): void {
    this.inView = false;
    this.stopBackKey?.();
    this.stopBackKey = null;
  }

  /**
   * Reached by its address alone, the screen reads from the event's record what an opener passes
   * (name, creation time, privacy, place) and applies the rule of every list of events: an event
   * that is gone, not ready, or private to others does not open; the screen says so and goes back
   * to the screen under it. Nothing is counted as viewed before the record has been read.
   */
  private async admitFromRecord(): Promise<void> {
    const { db, dialogs, log } = this.services;
    let value: unknown;
    try {
      value = await db.get(eventPath(this.eventId));
    } catch (err) {
      log.debug(`reading the event failed: ${(err as Error).message}`);
      if (this.isDisposed) return;
      dialogs.alert(T.errorPrefix + (err as Error).message);
      this.nav.goBack();
      return;
    }
    if (this.isDisposed || this.admitted) return;
    const record = value !== null && typeof value === 'object' ? ({ ...(value as EventRecord), id: this.eventId } as const) : null;
    const opening = record ? openingParams(record, this.me, '') : null;
    if (!opening) {
      dialogs.alert(T.cannotOpen);
      this.nav.goBack();
      return;
    }
    const { currentLocation: _city, ...shown } = opening;
    this.admitted = true;
    this.nav.setParams(shown);
    if (this.inView) this.focused();
  }

  /** The media list, in ascending `queryTime`; each delivery is filtered by the delay rule anew. */
  private followMedia(): void {
    this.stopMedia?.();
    this.stopMedia = this.services.db.onValue(
      mediaPath(this.eventId),
      (result: QueryResult) => this.setState({ eventMedia: visibleMedia(result.children, this.services.clock.now()), mediaLoaded: true }),
      (err) => {
        this.services.log.debug(`following the media failed: ${err.message}`);
        this.setState({ mediaLoaded: true });
      },
      { orderBy: 'queryTime' },
    );
  }

  /** The current city, for the header. */
  async getLocation(): Promise<void> {
    const city = await getLocation(this.services);
    if (city === undefined || this.isDisposed) return;
    this.setState({ currentLocation: city });
    this.nav.setParams({ currentLocation: city });
  }

  /** Back: closes an open view first; otherwise leaves the screen. */
  onBackButtonPressAndroid = (): void => {
    const s = this.state;
    if (s.isShowingModal) return this.pictures.closeNotice();
    if (s.isPuttingDescription) return this.closeDescription();
    if (s.isViewingMedia) return this.onSwipeDown();
    this.leave();
  };

  /** The header's back arrow: leaves the screen, by `backTo` when it is set. */
  leave = (): void => {
    const backTo = this.params.backTo;
    if (backTo) {
      this.nav.popToTop?.();
      this.nav.navigate(backTo);
    } else this.nav.goBack();
  };

  /** Pull to refresh: the list is live, so the indicator only shows for a moment. */
  _onRefresh = (): void => {
    this.setState({ refreshing: true });
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => this.setState({ refreshing: false }), REFRESH_MS);
  };

  // ---- The viewer ----

  /**
   * Opens the viewer on an item: its record gives the kind and the uploader; its download
   * address is fetched whole into the media cache, and the viewer opens once the cache holds it.
   * The cache is asked when the download ends, and every 100 ms besides, for at most 30 s, both
   * by the screen's clock; a download that fails or never lands says so in a message box.
   */
  showMedia = (mediaName: string, index: number): void => {
    const { db, files, mediaCache, clock, dialogs, log } = this.services;
    const turn = ++this.viewerTurn;
    this.setState({ currentMediaIndex: index });
    db.get(`${mediaPath(this.eventId)}/${mediaName}`).then(
      (value) => {
        if (value === null || typeof value !== 'object') return;
        const item = value as unknown as ListedMedia;
        this.setState({
          mediaDescription: item.description ?? '',
          isImage: item.isImage === true,
          eventInsideUploaderName: item.uploaderName ?? '',
          eventInsideUploadTime: item.uploadTime ?? '',
        });
      },
      (err: Error) => dialogs.alert(err.message),
    );
    const over = () => this.isDisposed || turn !== this.viewerTurn;
    void (async () => {
      let url: string;
      try {
        url = await files.getDownloadURL(mediaFilePath(this.eventId, mediaName));
      } catch (err) {
        log.debug(`no download address for ${mediaName}: ${(err as Error).message}`);
        return;
      }
      if (over()) return;
      this.setState({ mediaURL: url, opening: this.state.isViewingMedia ? null : mediaName });
      let failed = false;
      let ended = false;
      const download = mediaCache.prefetch(url).then(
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
          this.setState({ opening: null });
          dialogs.alert(T.notArrivedTitle, T.notArrived);
          return;
        }
        // Asked again as soon as the download ends, and otherwise at the regular pace.
        if (ended) await clockWait(clock, CACHE_ASK_MS, over);
        else await Promise.race([download, clockWait(clock, CACHE_ASK_MS, () => ended || over())]);
        if (over()) return;
      }
      if (over()) return;
      this.setState({ isViewingMedia: true, opening: null });
    })();
  };

  /** The next item, or closing after the last. A tap does the same. */
  onSwipeLeft = (): void => {
    const next = this.state.currentMediaIndex + 1;
    const item = this.state.eventMedia[next];
    if (item) this.showMedia(item.mediaName, next);
    else this.onSwipeDown();
  };

  /** Closes the viewer. */
  onSwipeDown = (): void => {
    this.viewerTurn++;
    this.setState({ isViewingMedia: false, mediaURL: '', mediaDescription: '', opening: null });
  };

  /** A clip came to its end: the viewer closes. */
  onVideoEnd = (): void => this.onSwipeDown();

  // ---- Likes and views ----

  /** Adds the user's like to an item, once. */
  likeMedia = (mediaName: string): void => {
    const path = listPaths.likes(this.eventId, mediaName);
    addToList(this.services.db, path, this.me).catch((err: Error) => {
      // A like of an item that is gone writes nothing, and says nothing.
      if (err instanceof DbError && err.code === 'permission-denied') this.services.log.debug(`the like was refused: ${err.message}`);
      else this.services.dialogs.alert(T.errorPrefix + err.message);
    });
  };

  /** Counts the user among the event's viewers and the event in the user's viewed events, each once. */
  addEventToWatchedHistory(eventId: string): void {
    const { db, log, dialogs } = this.services;
    addToList(db, listPaths.views(eventId), this.me).catch((err: Error) => log.debug(`counting the view failed: ${err.message}`));
    addToList(db, listPaths.eventWatched(this.me), eventId).catch((err: Error) => dialogs.alert(T.errorPrefix + err.message));
  }

  /** True when the user has liked the item. */
  hasLiked = (item: ListedMedia): boolean => Array.isArray(item.likes) && item.likes.includes(this.me);

  // ---- The upload flow ----

  /** The upload button: asks for the kind of media. */
  goToUpload = (): void => this.upload.askKind();

  /** "Image" (unless the day's pictures are used up) or "Video": the camera opens. */
  chooseKind = (image: boolean): void => this.upload.chooseKind(image);

  /** The options the camera is opened with. */
  static cameraOptions(image: boolean): CameraOptions {
    return cameraOptions(image);
  }

  /** The description being typed, at most 20 characters. */
  setDescription = (text: string): void => this.upload.setDescription(text);

  /** Back on the description view: nothing is sent, and the typed text stays. */
  closeDescription = (): void => this.upload.closeDescription();

  /** Closes the daily-limit notice. */
  closeLimitNotice = (): void => this.pictures.closeNotice();

  /** The content type a capture is stored with: the camera's for a picture; MP4 for a clip, or the clip's true container. */
  static storedType(isImage: boolean, mediaType: string): string {
    return storedType(isImage, mediaType);
  }

  /** The send button: the capture is sent and posted with its description; see `UploadFlow.send`. */
  uploadImage = (): Promise<void> => this.upload.send();

  /** Writes the item's record, and adds the event to the own joined events; neither is awaited. */
  addMediaToEvent(eventId: string, mediaName: string): void {
    this.upload.addToEvent(eventId, mediaName);
  }

  // ---- The daily count of pictures ----

  /** Loads the window and the count from the device; a window that is over starts anew. */
  _retrieveData(): Promise<void> {
    return this.pictures.load();
  }

  /** Starts a new window with no picture counted. */
  resetImageUploadLimit(): Promise<void> {
    return this.pictures.reset();
  }

  /** Counts one posted picture in the present window. */
  updateImageUploadLimit(): Promise<void> {
    return this.pictures.countOne();
  }
}
