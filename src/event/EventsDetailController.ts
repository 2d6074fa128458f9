import { Controller } from '@/core/controller';
import { DbError, type QueryResult } from '@/core/db';
import { getLocation } from '@/core/position';
import { StoreError } from '@/core/stores';
import { REPORT_ERRORS, REPORT_REASONS, type ReportReason } from '@/contract';
import { addToList, eventPath, listPaths, mediaPath, type EventRecord } from '@/core/records';
import { openingParams } from '@/core/opening';
import { currentUserId } from '@/core/session';
import type { Navigator, RouteName } from '@/core/navigation';
import type { CameraOptions } from '@/core/platform/types';
import type { Services } from '@/core/services';
import { visibleMedia, type ListedMedia } from './media';
import { MediaViewer, type ViewerState } from './MediaViewer';
import { DailyPictureCount, type PictureCountState } from './DailyPictureCount';
import { UploadFlow, cameraOptions, storedType, type UploadState } from './UploadFlow';
import type { ScreenPart } from './screenPart';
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

/**
 * The state of the event's screen, one object that the view renders: the list's own fields here,
 * and those of the viewer, the upload flow and the daily count of pictures, each declared by its part.
 */
export interface EventsDetailState extends ViewerState, UploadState, PictureCountState {
  /** The visible items, newest first. */
  eventMedia: ListedMedia[];
  /** The media list has had its first answer since the screen gained focus: until then it shows a busy indicator. */
  mediaLoaded: boolean;
  refreshing: boolean;
  currentLocation: string;
  /** The items whose like by this user waits for the network: shown as liked already. */
  waitingLikes: string[];
  /** The event's creator (userId), once read: the creator may remove any of its items. */
  eventAdmin: string;
}

/**
 * The event's screen: the event card, the live list of its pictures and clips (each held back
 * until its uploader's delay has passed), the full-screen viewer that steps through them, likes,
 * the views it counts, and the upload of a picture or clip taken with the camera. The viewer
 * (`MediaViewer`), the upload flow (`UploadFlow`) and the daily count of pictures
 * (`DailyPictureCount`) are parts of their own, handed the screen's services and its one state;
 * the screen keeps the list, the lifecycle and Back, and its operations call into the parts.
 */
export class EventsDetailController extends Controller<EventsDetailState> {
  private readonly me: string;
  private stopMedia: (() => void) | null = null;
  private stopBackKey: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Whether the event is known to open for this user: at once when an opener passed its values,
   * else once its record has been read (the screen was reached by its address alone).
   */
  private admitted: boolean;
  private inView = false;
  private readonly viewer: MediaViewer;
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
      refreshing: false,
      currentLocation: '',
      waitingLikes: [],
      eventAdmin: '',
      ...MediaViewer.initial,
      ...UploadFlow.initial,
      ...DailyPictureCount.initial,
    });
    this.me = currentUserId(services);
    this.admitted = params.eventName !== undefined;
    // What the screen's parts are handed: the services, the event, the user and the one state.
    const screen = this;
    const part: ScreenPart<EventsDetailState> = {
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
    this.viewer = new MediaViewer(part);
    this.pictures = new DailyPictureCount(part);
    this.upload = new UploadFlow(part, this.pictures);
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
    const { waiting } = this.services;
    // The likes of this event's items are at `<media>/<item>/likes`.
    const [before, after] = listPaths.likes(this.eventId, '\u0000').split('\u0000');
    const followWaiting = () =>
      this.setState({
        waitingLikes: waiting
          .pathsOf(this.me)
          .filter((p) => p.startsWith(before) && p.endsWith(after) && p.length > before.length + after.length)
          .map((p) => p.slice(before.length, p.length - after.length))
          .filter((name) => !name.includes('/')),
      });
    followWaiting();
    this.onDispose(waiting.onChange(followWaiting));
  }

  override firstShown(): void {
    this.onDispose(this.upload.followUploader());
    this.onDispose(this.upload.followQueue());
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
    this.readAdmin();
    this.upload.setInView(true);
  }

  override blurred(): void {
    this.inView = false;
    this.upload.setInView(false);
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
      (result: QueryResult) => {
        this.setState({ eventMedia: visibleMedia(result.children, this.services.clock.now()), mediaLoaded: true });
        // An item removed, or hidden for review, leaves the viewer too.
        this.viewer.listChanged();
      },
      (err) => {
        this.services.log.debug(`following the media failed: ${err.message}`);
        this.setState({ mediaLoaded: true });
      },
      { orderBy: 'queryTime' },
    );
  }

  /** Reads who created the event, for the removal of its items. */
  private readAdmin(): void {
    if (this.state.eventAdmin !== '') return;
    this.services.db.get(`${eventPath(this.eventId)}/admin`).then(
      (admin) => {
        if (typeof admin === 'string') this.setState({ eventAdmin: admin });
      },
      (err: Error) => this.services.log.debug(`reading the event's creator failed: ${err.message}`),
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
    if (s.isPuttingDescription) return this.upload.closeDescription();
    if (s.isViewingMedia) return this.viewer.close();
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

  /** Opens the viewer on an item once its file is whole in the media cache; see `MediaViewer.show`. */
  showMedia = (mediaName: string, index: number): void => this.viewer.show(mediaName, index);

  /** The next item, or closing after the last. A tap does the same. */
  onSwipeLeft = (): void => this.viewer.next();

  /** Closes the viewer. */
  onSwipeDown = (): void => this.viewer.close();

  /** A clip came to its end: the viewer closes. */
  onVideoEnd = (): void => this.viewer.close();

  /** True when the user may remove the item in the viewer: its uploader, or the event's creator. */
  get mayRemoveShown(): boolean {
    const s = this.state;
    return s.shownMedia !== '' && (s.eventAdmin === this.me || s.shownUploaderId === this.me);
  }

  /**
   * The viewer's Report: a message box asks why, with the listed reasons and Cancel; the report
   * sent, the user is thanked and the viewer steps on. A second report of one item says so.
   */
  reportShown = (): void => {
    const { dialogs, reports } = this.services;
    const mediaName = this.state.shownMedia;
    if (mediaName === '') return;
    const send = (reason: ReportReason) =>
      reports.report(this.eventId, mediaName, reason).then(
        () => {
          dialogs.alert(T.reported);
          this.viewer.stepPast(mediaName);
        },
        (err: Error) => dialogs.alert(err instanceof StoreError && err.code === REPORT_ERRORS.alreadyReported ? T.alreadyReported : T.errorPrefix + err.message),
      );
    dialogs.alert(T.reportTitle, T.reportText, [...REPORT_REASONS.map((reason) => ({ text: reason, onPress: () => void send(reason) })), { text: T.cancel }], { cancelable: true });
  };

  /** The viewer's Remove, for the uploader or the creator: once confirmed, the item and its file are deleted for everyone. */
  removeShown = (): void => {
    const { dialogs, reports } = this.services;
    const mediaName = this.state.shownMedia;
    if (mediaName === '' || !this.mayRemoveShown) return;
    const remove = () =>
      reports.remove(this.eventId, mediaName).then(
        () => this.viewer.stepPast(mediaName),
        (err: Error) => dialogs.alert(T.errorPrefix + err.message),
      );
    dialogs.alert(T.removeTitle, T.removeText, [{ text: T.cancel }, { text: T.remove, onPress: () => void remove() }], { cancelable: true });
  };

  // ---- Likes and views ----

  /** Adds the user's like to an item, once; offline, it waits for the network and shows as made meanwhile. */
  likeMedia = (mediaName: string): void => {
    const path = listPaths.likes(this.eventId, mediaName);
    addToList(this.services.waiting, path, this.me).catch((err: Error) => {
      // A like of an item that is gone writes nothing, and says nothing.
      if (err instanceof DbError && err.code === 'permission-denied') this.services.log.debug(`the like was refused: ${err.message}`);
      else this.services.dialogs.alert(T.errorPrefix + err.message);
    });
  };

  /** Counts the user among the event's viewers and the event in the user's viewed events, each once; offline, once the network is back. */
  addEventToWatchedHistory(eventId: string): void {
    const { waiting, log, dialogs } = this.services;
    addToList(waiting, listPaths.views(eventId), this.me).catch((err: Error) => log.debug(`counting the view failed: ${err.message}`));
    addToList(waiting, listPaths.eventWatched(this.me), eventId).catch((err: Error) => dialogs.alert(T.errorPrefix + err.message));
  }

  /** True when the user has liked the item, or the like waits for the network. */
  hasLiked = (item: ListedMedia): boolean => (Array.isArray(item.likes) && item.likes.includes(this.me)) || this.state.waitingLikes.includes(item.mediaName);

  /** The item's likes, with the user's own should it wait for the network. */
  likeCount = (item: ListedMedia): number => {
    const likes = Array.isArray(item.likes) ? item.likes : [];
    return likes.length + (!likes.includes(this.me) && this.state.waitingLikes.includes(item.mediaName) ? 1 : 0);
  };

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

  /** Cancels an own upload that waits in the list: nothing of it is stored or posted. */
  cancelUpload = (id: string): Promise<void> => this.upload.cancelUpload(id);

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
