import type { AppConfig } from './config';
import type { AccountClient } from './auth';
import type { CredentialStore } from './credentials';
import type { FeedbackClient } from './feedback';
import type { ReportsClient } from './reports';
import type { Dialogs } from './dialogs';
import type {
  AppWindows,
  BackKey,
  CameraFacility,
  Clock,
  KeyValueStore,
  LinkOpener,
  LocationFacility,
  Logger,
  MediaCache,
  PushFacility,
  SecureStore,
} from './platform/types';
import type { RealtimeClient } from './db';
import type { DocumentClient, FileClient } from './stores';
import type { WaitingAdditions } from './waiting';

/** Everything a screen reaches outside itself: the stores, the device, the clock and the dialogs. */
export interface Services {
  config: AppConfig;
  accounts: AccountClient;
  db: RealtimeClient;
  /** The list additions that wait for the network while offline (likes, views, winks). */
  waiting: WaitingAdditions;
  docs: DocumentClient;
  files: FileClient;
  /** Feedback for the operator. */
  feedback: FeedbackClient;
  /** Reports and removals of the events' pictures and clips. */
  reports: ReportsClient;
  push: PushFacility;
  location: LocationFacility;
  /** Takes pictures and clips with the device's camera. */
  camera: CameraFacility;
  /** Keeps downloaded pictures and clips whole on the device. */
  mediaCache: MediaCache;
  /** The device's Back key (Escape on the web). */
  backKey: BackKey;
  /** The app's other windows on the device (a browser's tabs), which follow a sign-out. */
  windows: AppWindows;
  /** Opens web addresses outside the app (the store listing). */
  links: LinkOpener;
  keyValue: KeyValueStore;
  secure: SecureStore;
  credentials: CredentialStore;
  clock: Clock;
  dialogs: Dialogs;
  log: Logger;
}
