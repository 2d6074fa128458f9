import type { AppConfig } from './config';
import type { AccountClient } from './auth';
import type { CredentialStore } from './credentials';
import type { Dialogs } from './dialogs';
import type {
  BackKey,
  CameraFacility,
  Clock,
  KeyValueStore,
  LocationFacility,
  Logger,
  MediaCache,
  PushFacility,
  SecureStore,
} from './platform/types';
import type { RealtimeClient } from './db';
import type { DocumentClient, FileClient } from './stores';

/** Everything a screen reaches outside itself: the stores, the device, the clock and the dialogs. */
export interface Services {
  config: AppConfig;
  accounts: AccountClient;
  db: RealtimeClient;
  docs: DocumentClient;
  files: FileClient;
  push: PushFacility;
  location: LocationFacility;
  /** Takes pictures and clips with the device's camera. */
  camera: CameraFacility;
  /** Keeps downloaded pictures and clips whole on the device. */
  mediaCache: MediaCache;
  /** The device's Back key (Escape on the web). */
  backKey: BackKey;
  keyValue: KeyValueStore;
  secure: SecureStore;
  credentials: CredentialStore;
  clock: Clock;
  dialogs: Dialogs;
  log: Logger;
}
