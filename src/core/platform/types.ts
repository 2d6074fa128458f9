/** The device facilities the screens use, one interface each, with a web and a phone implementation. */

/** The plain local key-value store of the device; values are texts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The device's encrypted storage for secrets, one text per name. */
export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Whether the app may show notices. */
export type NoticePermission = 'granted' | 'denied' | 'undetermined';

/** The push messaging facility of the device. */
export interface PushFacility {
  /** Whether notices are permitted now. */
  permission(): Promise<NoticePermission>;
  /** Asks the user for the permission; answers the outcome. */
  requestPermission(): Promise<NoticePermission>;
  /** The device's push token, from the push relay. */
  getToken(): Promise<string>;
  /** The token with the secret that proves this device holds it, for receiving notices. */
  deviceCredentials(): Promise<{ token: string; secret: string }>;
  /**
   * Shows a notice that reached the device as a system notification, when notices are permitted;
   * rejects when it could not be shown.
   */
  showNotice(id: string, title: string, body: string): Promise<void>;
}

/** The time, injectable so that tests set it. */
export interface Clock {
  now(): number;
}

/** The debug log. Never given a credential or a key. */
export interface Logger {
  debug(message: string): void;
}

/** The system clock. */
export const systemClock: Clock = { now: () => Date.now() };

/** The debug log of a running app: the console in development builds. */
export const consoleLogger: Logger = {
  debug(message: string) {
    console.debug(`[moravine] ${message}`);
  },
};

/** A position fix's options, as the position service takes them. */
export interface FixOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** Why a position fix failed. */
export class FixError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'FixError';
  }
}

/** The text shown before the location permission is asked for again after a refusal. */
export interface PermissionRationale {
  title: string;
  message: string;
}

/** Location permission and one-shot position fixes. */
export interface LocationFacility {
  /** Whether the app holds the fine (satellite) location permission. */
  hasFinePermission(): Promise<boolean>;
  /** Asks for it, showing the rationale first when the user has refused before. */
  requestPermission(rationale: PermissionRationale): Promise<'granted' | 'denied'>;
  /** One fix; rejects with a FixError. */
  getCurrentPosition(options: FixOptions): Promise<{ latitude: number; longitude: number }>;
}

/** What the camera is asked for: a picture or a clip, taken now (never picked from a gallery). */
export interface CameraOptions {
  /** Shown at the top of the capture view ("Select Image", "Select Video"). */
  title: string;
  /** The text of the take button ("Take a Photo", "Take a Video"). */
  takePhotoButtonTitle: string;
  mediaType: 'image' | 'video';
  /** A picture is scaled down to fit this box, in pixels. */
  maxWidth: number;
  maxHeight: number;
  /** Longest clip, in seconds. */
  durationLimit: number;
  videoQuality: 'low' | 'medium' | 'high';
  /** Where the phone keeps what it took: a folder of its own, left out of backups. */
  storageOptions: { path: string; skipBackup: boolean };
}

/** What the camera answers. */
export type CameraResult =
  | { kind: 'cancelled' }
  /** The camera may not be used (the permission was refused), or failed. */
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string }
  | {
      kind: 'taken';
      /** Local address of the file (a `blob:` address on the web). */
      uri: string;
      /** The content type of the file as taken ("image/jpeg", "video/webm", "video/mp4"). */
      type: string;
      /** For a picture, its bytes in base64 (a JPEG). */
      data?: string;
      /** Size of the file in bytes. */
      size: number;
    };

/** The device camera. */
export interface CameraFacility {
  /** Opens the camera for one picture or clip; settles when the user took one or gave up. */
  capture(options: CameraOptions): Promise<CameraResult>;
}

/**
 * Downloaded pictures and clips kept whole on the device, so that one shows at once and a clip
 * plays without waiting for the network.
 */
export interface MediaCache {
  /**
   * Starts the download of the file at an address (or joins the one under way); settles once it is
   * whole in the cache, rejects when it failed. `name` (the stored file's path) is what the
   * address is found by again, without the network (`addressOf`).
   */
  prefetch(url: string, name?: string): Promise<void>;
  /** The address a file kept under this name was downloaded from, or null: for a file shown without the network. */
  addressOf(name: string): Promise<string | null>;
  /** Whether the file at the address is whole in the cache. */
  has(url: string): Promise<boolean>;
  /** The address to show the file from: the cached copy when there is one, else the address itself. */
  localUrl(url: string): string;
}

/**
 * The device's Back key (Escape on the web). Handlers are asked from the last added; one that
 * answers true has handled the press.
 */
export interface BackKey {
  /** Adds a handler; answers its removal. */
  add(handler: () => boolean): () => void;
  /**
   * A view that covers the screen has opened (the viewer, the description view, a notice): Back
   * closes it, by `close`, before anything under it hears of the press. In a browser its
   * opening is a step in the page's history, so the browser's own Back closes it too, and
   * Forward does not open it again. Answers what to call once the view has closed, by Back or
   * otherwise (a swipe, a tap, the end of a clip).
   */
  cover(close: () => void): () => void;
}

/**
 * The app's other windows on this device, which share its stored sign-in: a browser's other tabs
 * of the app. A sign-out in one of them is heard in the others, which sign out too.
 */
export interface AppWindows {
  /** Tells the other windows that this one signed out. */
  signedOut(): void;
  /** Calls `listener` when another window signed out; answers the removal. */
  onSignedOutElsewhere(listener: () => void): () => void;
}

/** Opens a web address outside the app: a new tab on the web, the phone's browser or store. */
export interface LinkOpener {
  /** Opens the address; rejects when the device cannot open it (an address that is not http or https, on the web). */
  openURL(url: string): Promise<void>;
}

/**
 * A picture or clip waiting on the device to be stored and posted: its bytes, where they go, and
 * everything its media record carries, so that it is sent whenever the network lets it, even
 * after the app was closed.
 */
export interface QueuedUpload {
  /** The item's name: its file's last segment and its record's key. */
  id: string;
  /** The address of the account that posts it: only that account sends it. */
  account: string;
  eventId: string;
  /** The file's path in the file store. */
  path: string;
  /** The type it is stored with (a picture or a clip type). */
  contentType: string;
  /** The capture's bytes. */
  bytes: Blob;
  /** What its media record says besides its name and times. */
  record: {
    description: string;
    uploaderName: string;
    avatarURL: string;
    isImage: boolean;
    uploadMediaDelay: number;
  };
  /** Where its resumable upload goes on, once begun. */
  uploadUrl: string | null;
  /** How far it has got: its bytes are being sent, are stored, or are stored and typed. */
  stage: 'sending' | 'stored' | 'typed';
  /** When it was queued (ms). */
  queuedAt: number;
}

/**
 * Where the device keeps the uploads that wait: the browser's IndexedDB on the web, so that they
 * outlive a reload or a closed tab; memory elsewhere. Each write replaces the item of its id.
 */
export interface UploadQueueStore {
  /** Every upload kept, oldest first. */
  all(): Promise<QueuedUpload[]>;
  put(item: QueuedUpload): Promise<void>;
  remove(id: string): Promise<void>;
}

/** What the device says of its network: when it comes back and when it goes. */
export interface NetworkSignals {
  /** Calls `listener` each time the device's network comes back; answers the removal. */
  onBackOnline(listener: () => void): () => void;
  /** Calls `listener` each time the device loses its network; answers the removal. */
  onGone(listener: () => void): () => void;
}
