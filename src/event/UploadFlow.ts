import { userPath, type UserRecord } from '@/core/records';
import type { CameraOptions } from '@/core/platform/types';
import { readLocalFile, releaseLocalFile } from '@/core/stores';
import { MEDIA_NAME_LENGTH, mediaFilePath } from '@/contract';
import type { DailyPictureCount } from './DailyPictureCount';
import { initialItem, type ItemState, type ScreenPart } from './screenPart';
import { randomString } from './media';
import { UploadQueue, writeMediaRecord, type QueueChange, type WaitingUpload } from './UploadQueue';
import { MAX_DESCRIPTION, VIDEO_TYPE, eventText as T } from './strings';

/** What the user's own record gives each of their posts: the name shown, the avatar, and the delay before others see it. */
export interface UploaderState {
  firstName: string;
  lastName: string;
  isAnonymous: boolean;
  uploadMediaDelay: number | undefined;
  uploaderAvatarURL: string;
}

/** The screen's fields for the upload of a capture: the capture, its description, and the sending. */
export interface UploadState extends ItemState, UploaderState {
  /** Preview of a captured picture ("data:image/jpeg;base64,..."). */
  mediaURI: string;
  /** Local address of the captured file. */
  mediaPath: string;
  /** The content type the camera reported. */
  mediaType: string;
  isPuttingDescription: boolean;
  isUploading: boolean;
  /** Share of the file sent so far, 0 to 1, while uploading. */
  uploadProgress: number;
  /** The own uploads to this event that wait on the device, oldest first. */
  waitingUploads: WaitingUpload[];
}

/** The options the camera is opened with, for a picture or a clip. */
export function cameraOptions(image: boolean): CameraOptions {
  return {
    title: image ? T.selectImage : T.selectVideo,
    takePhotoButtonTitle: image ? T.takePhoto : T.takeVideo,
    mediaType: image ? 'image' : 'video',
    maxWidth: 360,
    maxHeight: 640,
    durationLimit: 30,
    videoQuality: 'low',
    storageOptions: { skipBackup: true, path: 'images' },
  };
}

/** The content type a capture is stored with: the camera's for a picture; MP4 for a clip, or the clip's true container. */
export function storedType(isImage: boolean, mediaType: string): string {
  if (isImage) return mediaType;
  return /^video\/[a-z0-9.+-]+$/.test(mediaType) ? mediaType : VIDEO_TYPE;
}

/**
 * The upload of a picture or clip to the event: the "Media Type" box, the camera, the
 * description view, the sending with its progress, and the item's record. A picture is refused
 * with the limit notice once the day's pictures are used up, and counted once it is posted.
 */
export class UploadFlow {
  /** Nothing captured, nothing typed, nothing sending, and no own record read yet. */
  static readonly initial: UploadState = {
    ...initialItem,
    firstName: '',
    lastName: '',
    isAnonymous: false,
    uploadMediaDelay: undefined,
    uploaderAvatarURL: '',
    mediaURI: '',
    mediaPath: '',
    mediaType: '',
    isPuttingDescription: false,
    isUploading: false,
    uploadProgress: 0,
    waitingUploads: [],
  };

  /** An upload is on its way. */
  private sending = false;
  /** The upload sent while the uploading view shows, whose progress it draws. */
  private foreground: string | null = null;
  /** The screen is in view: what ends in the queue is shown. */
  private inView = false;
  private readonly queue: UploadQueue;

  constructor(
    private readonly screen: ScreenPart<UploadState>,
    private readonly pictures: Pick<DailyPictureCount, 'isUsedUp' | 'showNotice' | 'load'>,
  ) {
    this.queue = UploadQueue.of(screen.services);
  }

  /**
   * Follows the device's upload queue for this event: its waiting rows, the progress of the upload
   * under way, and the end of those sent while the screen is open. Answers the end of the following.
   */
  followQueue(): () => void {
    const { eventId } = this.screen;
    this.screen.setState({ waitingUploads: this.queue.waiting(eventId) });
    return this.queue.subscribe((change) => this.heard(change));
  }

  /**
   * The screen gains or loses the view. An upload that posts while it is away posts all the same,
   * silently (it is in the list when the user is back); a refusal made meanwhile is shown on return.
   */
  setInView(inView: boolean): void {
    this.inView = inView;
    if (!inView) return;
    for (const outcome of this.queue.takeUnseen(this.screen.eventId)) this.showOutcome(outcome, '');
  }

  /** Cancels a waiting upload of this event: nothing of it is stored or posted. */
  cancelUpload(id: string): Promise<void> {
    return this.queue.cancel(id);
  }

  private heard(change: QueueChange): boolean {
    if (this.screen.isDisposed) return false;
    const { eventId } = this.screen;
    if (change.kind === 'changed') {
      const waiting = this.queue.waiting(eventId);
      const own = this.foreground ? waiting.find((w) => w.id === this.foreground) : undefined;
      this.screen.setState({ waitingUploads: waiting.filter((w) => w.id !== this.foreground), ...(own ? { uploadProgress: own.progress } : {}) });
      return false;
    }
    if (change.foreground || change.item.eventId !== eventId || !this.inView) return false;
    if (change.outcome === 'posted' && change.item.record.isImage) void this.pictures.load();
    this.showOutcome(change.outcome, change.item.record.description);
    return true;
  }

  /** Shows how a queued upload ended: the box of a post, the limit notice, or the failure box. */
  private showOutcome(outcome: 'posted' | 'refused' | 'limit', description: string): void {
    const { dialogs } = this.screen.services;
    if (outcome === 'posted') return dialogs.alert(T.uploaded);
    if (outcome === 'limit') {
      void this.pictures.load();
      return this.pictures.showNotice();
    }
    if (description && !this.screen.state.mediaDescription) this.screen.setState({ mediaDescription: description });
    dialogs.alert(T.uploadFailedTitle, T.uploadFailed);
  }

  /** Follows the user's own record for what their posts carry; answers the end of the following. */
  followUploader(): () => void {
    const { db, log } = this.screen.services;
    return db.onValue(
      userPath(this.screen.me),
      (value) => {
        if (value === null || typeof value !== 'object') return;
        const u = value as UserRecord;
        this.screen.setState({
          firstName: u.firstName ?? '',
          lastName: u.lastName ?? '',
          isAnonymous: u.isAnonymous === true,
          uploadMediaDelay: typeof u.uploadMediaDelay === 'number' ? u.uploadMediaDelay : 0,
          uploaderAvatarURL: u.avatarURL ?? '',
        });
      },
      (err) => log.debug(`following the own record failed: ${err.message}`),
    );
  }

  /** The upload button: asks for the kind of media. */
  askKind(): void {
    this.screen.services.dialogs.alert(
      T.mediaTypeTitle,
      T.mediaTypeText,
      [
        { text: T.cancel },
        { text: T.video, onPress: () => this.chooseKind(false) },
        { text: T.image, onPress: () => this.chooseKind(true) },
      ],
      { cancelable: true },
    );
  }

  /** "Image" (unless the day's pictures are used up) or "Video": the camera opens. */
  chooseKind(image: boolean): void {
    if (image && this.pictures.isUsedUp) return this.pictures.showNotice();
    this.screen.setState({ isImage: image });
    void this.openCamera(image);
  }

  private async openCamera(image: boolean): Promise<void> {
    const { camera, dialogs, log } = this.screen.services;
    let result;
    try {
      result = await camera.capture(cameraOptions(image));
    } catch (err) {
      log.debug(`the camera failed: ${(err as Error).message}`);
      return;
    }
    if (this.screen.isDisposed) return;
    if (result.kind === 'refused') {
      dialogs.alert(T.cameraRefusedTitle, T.cameraRefused);
      return;
    }
    if (result.kind !== 'taken') {
      log.debug(result.kind === 'failed' ? `the camera failed: ${result.message}` : 'the camera was cancelled');
      return;
    }
    this.screen.setState({
      mediaURI: `data:image/jpeg;base64,${result.data ?? ''}`,
      isPuttingDescription: true,
      mediaType: result.type,
      mediaPath: result.uri,
    });
  }

  /** The description being typed, at most 20 characters. */
  setDescription(text: string): void {
    this.screen.setState({ mediaDescription: text.slice(0, MAX_DESCRIPTION) });
  }

  /** Back on the description view: nothing is sent, and the typed text stays. */
  closeDescription(): void {
    this.screen.setState({ isPuttingDescription: false, mediaURI: '' });
  }

  /**
   * The send button: the capture joins the device's upload queue with everything its record
   * needs, and is sent at once when the connection is up, the uploading view showing its
   * progress; once its file is stored and typed, its record is written, the event joins the own
   * joined events and a picture is counted, and "Uploaded Successfully" shows. When the network
   * fails it (or there is none), it waits in the event's list and goes on from what the store
   * holds once the network is back. A refusal of the store writes and counts nothing, and says
   * so; the description is kept. A picture past the day's count is refused with the limit notice.
   */
  async send(): Promise<void> {
    const { dialogs, log, db } = this.screen.services;
    const { eventId } = this.screen;
    const s = this.screen.state;
    // A second press (or Enter and a press) while the first is on its way posts nothing more.
    if (this.sending || !s.isPuttingDescription) return;
    this.sending = true;
    const mediaName = randomString(MEDIA_NAME_LENGTH);
    const queued = readLocalFile(s.mediaPath).then((bytes) => {
      this.foreground = mediaName;
      return this.queue.add({
        id: mediaName,
        account: this.screen.services.accounts.currentAccount?.email ?? '',
        eventId,
        path: mediaFilePath(eventId, mediaName),
        contentType: storedType(s.isImage, s.mediaType),
        bytes,
        record: {
          description: s.mediaDescription,
          uploaderName: s.isAnonymous ? T.anonymousName : `${s.firstName} ${s.lastName}`,
          avatarURL: s.uploaderAvatarURL,
          isImage: s.isImage,
          uploadMediaDelay: s.uploadMediaDelay ?? 0,
        },
        uploadUrl: null,
        stage: 'sending',
        queuedAt: this.screen.services.clock.now(),
      });
    });
    // The bytes are on their way before the uploading view is drawn, which then draws while they go.
    await null;
    this.screen.setState({ isPuttingDescription: false, isUploading: db.connected, uploadProgress: 0 });
    let outcome;
    try {
      outcome = await queued;
    } catch (err) {
      log.debug(`reading the capture failed: ${(err as Error).message}`);
      outcome = 'refused' as const;
    }
    this.sending = false;
    this.foreground = null;
    this.screen.setState({ isUploading: false, uploadProgress: 0, waitingUploads: this.queue.waiting(eventId) });
    if (outcome === 'refused') {
      dialogs.alert(T.uploadFailedTitle, T.uploadFailed);
      return;
    }
    releaseLocalFile(s.mediaPath);
    if (outcome === 'limit') {
      this.screen.setState({ mediaDescription: '', mediaURI: '', mediaPath: '' });
      return this.showOutcome('limit', '');
    }
    this.screen.setState({ mediaDescription: '', mediaURI: '', mediaPath: '' });
    if (outcome !== 'posted') return;
    if (s.isImage) await this.pictures.load();
    dialogs.alert(T.uploaded);
  }

  /** Writes the item's record, and adds the event to the own joined events; neither is awaited. */
  addToEvent(eventId: string, mediaName: string): void {
    const { log } = this.screen.services;
    const s = this.screen.state;
    writeMediaRecord(this.screen.services, this.screen.me, eventId, mediaName, {
      description: s.mediaDescription,
      uploaderName: s.isAnonymous ? T.anonymousName : `${s.firstName} ${s.lastName}`,
      avatarURL: s.uploaderAvatarURL,
      isImage: s.isImage,
      uploadMediaDelay: s.uploadMediaDelay ?? 0,
    }).catch((err: Error) => log.debug(`writing the media record failed: ${err.message}`));
  }
}
