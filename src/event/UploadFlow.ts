import { addToList, listPaths, mediaPath, userPath, type NewMediaRecord, type UserRecord } from '@/core/records';
import type { CameraOptions } from '@/core/platform/types';
import { readLocalFile, releaseLocalFile } from '@/core/stores';
import { MEDIA_NAME_LENGTH, mediaFilePath } from '@/contract';
import type { DailyPictureCount } from './DailyPictureCount';
import { initialItem, type ItemState, type ScreenPart } from './screenPart';
import { randomString, uploadTimeText } from './media';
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
  };

  /** An upload is on its way. */
  private sending = false;

  constructor(
    private readonly screen: ScreenPart<UploadState>,
    private readonly pictures: Pick<DailyPictureCount, 'isUsedUp' | 'showNotice' | 'countOne'>,
  ) {}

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
   * The send button: the file goes to the file store, its type is set, then the record is
   * written, the event joins the own joined events and a picture is counted. A failed put or
   * type change writes nothing, counts nothing, and says so; the description is kept.
   */
  async send(): Promise<void> {
    const { files, dialogs, log } = this.screen.services;
    const { eventId } = this.screen;
    const s = this.screen.state;
    // A second press (or Enter and a press) while the first is on its way posts nothing more.
    if (this.sending || !s.isPuttingDescription) return;
    this.sending = true;
    const contentType = storedType(s.isImage, s.mediaType);
    const mediaName = randomString(MEDIA_NAME_LENGTH);
    const path = mediaFilePath(eventId, mediaName);
    const putting = readLocalFile(s.mediaPath).then((bytes) =>
      files.put(path, bytes, contentType, (sent, total) => this.screen.setState({ uploadProgress: total > 0 ? sent / total : 0 })),
    );
    // The bytes are on their way before the uploading view is drawn, which then draws while they go.
    await null;
    this.screen.setState({ isPuttingDescription: false, isUploading: true, uploadProgress: 0 });
    try {
      await putting;
      await files.setContentType(path, contentType);
    } catch (err) {
      this.sending = false;
      this.screen.setState({ isUploading: false, uploadProgress: 0 });
      log.debug(`the upload failed: ${(err as Error).message}`);
      dialogs.alert(T.uploadFailedTitle, T.uploadFailed);
      return;
    }
    this.sending = false;
    const isImage = s.isImage;
    this.addToEvent(eventId, mediaName);
    if (isImage) void this.pictures.countOne();
    releaseLocalFile(s.mediaPath);
    this.screen.setState({ isUploading: false, uploadProgress: 0, mediaDescription: '', mediaURI: '', mediaPath: '' });
    dialogs.alert(T.uploaded);
  }

  /** Writes the item's record, and adds the event to the own joined events; neither is awaited. */
  addToEvent(eventId: string, mediaName: string): void {
    const { db, clock, log } = this.screen.services;
    const { me } = this.screen;
    const s = this.screen.state;
    const now = clock.now();
    addToList(db, listPaths.eventJoined(me), eventId).catch((err: Error) => log.debug(`noting the event as joined failed: ${err.message}`));
    const record: NewMediaRecord = {
      mediaName,
      uploadTime: uploadTimeText(now),
      queryTime: now,
      uploadMediaDelay: (s.uploadMediaDelay ?? 0) as NewMediaRecord['uploadMediaDelay'],
      description: s.mediaDescription,
      uploaderName: s.isAnonymous ? T.anonymousName : `${s.firstName} ${s.lastName}`,
      avatarURL: s.uploaderAvatarURL,
      isImage: s.isImage,
    };
    db.set(`${mediaPath(eventId)}/${mediaName}`, record).catch((err: Error) => log.debug(`writing the media record failed: ${err.message}`));
  }
}
