import React from 'react';
import { AppRegistry } from 'react-native';
import { HttpAccountClient } from '@/core/auth';
import { receiveDeviceNotices } from '@/core/push';
import { realtimeUrl, type AppConfig } from '@/core/config';
import { CredentialStore } from '@/core/credentials';
import { DocumentClient, FileClient } from '@/core/stores';
import { FeedbackClient } from '@/core/feedback';
import { RealtimeClient } from '@/core/db';
import { deviceKeyValueStore } from '@/core/platform/keyValue';
import { createPushFacility } from '@/core/platform/push';
import { createLocationFacility } from '@/core/platform/location';
import { createSecureStore } from '@/core/platform/secureStore';
import { createBackKey } from '@/core/platform/backKey';
import { createMediaCache } from '@/core/platform/mediaCache';
import { createLinkOpener } from '@/core/platform/links';
import { createAppWindows } from '@/core/platform/windows';
import { consoleLogger, systemClock, type BackKey, type CameraFacility } from '@/core/platform/types';
import type { Services } from '@/core/services';
import { App } from './App';
import { createDialogHost } from '@/ui/DialogHost';
import { createCameraHost } from '@/ui/CameraHost';
import { Shell } from './shell';

/** The app's registration name with the app host. */
export const APP_NAME = 'Moravine';

/**
 * The device facilities made before the services: the camera comes with the host component that
 * draws its view, and the Back key is shared with the hosts of the dialogs and the camera.
 */
export interface HostedFacilities {
  camera: CameraFacility;
  backKey: BackKey;
}

/** Builds the services of a running app from its settings. */
export function createServices(config: AppConfig, dialogs: Services['dialogs'], device: HostedFacilities): Services {
  const log = consoleLogger;
  const accounts = new HttpAccountClient(config.apiUrl);
  const db = new RealtimeClient({ url: realtimeUrl(config.apiUrl), log: (m: string) => log.debug(m) });
  // The database connection acts for whoever signed in last.
  accounts.onSession((token) => {
    db.setAuthToken(token).catch((err: Error) => log.debug(`signing the database connection in failed: ${err.message}`));
  });
  const keyValue = deviceKeyValueStore;
  const secure = createSecureStore();
  // A device that holds no push token yet gets one with the session of whoever signs in.
  // With the permission, it also subscribes to Web Push with the relay's key, so that notices show with the app closed.
  const push = createPushFacility(config.pushEndpoint, keyValue, secure, () => accounts.sessionToken, { publicKey: config.pushPublicKey, log });
  // Notices for this device come over the database's connection and show as system notifications.
  receiveDeviceNotices({ accounts, db, push, log }, (n) => push.showNotice(n.id, n.title, n.body));
  return {
    config,
    accounts,
    db,
    docs: new DocumentClient(db),
    files: new FileClient(config.apiUrl, accounts),
    feedback: new FeedbackClient(config.apiUrl, accounts),
    push,
    location: createLocationFacility(dialogs),
    camera: device.camera,
    mediaCache: createMediaCache(),
    backKey: device.backKey,
    windows: createAppWindows(),
    links: createLinkOpener(),
    keyValue,
    secure,
    credentials: new CredentialStore(secure, keyValue, (m) => log.debug(m)),
    clock: systemClock,
    dialogs,
    log,
  };
}

/** Registers the root screen under the app's name, with its services. */
export function registerApp(config: AppConfig): void {
  const backKey = createBackKey();
  const { dialogs, Host: DialogLayer } = createDialogHost(backKey);
  const { camera, Host: CameraLayer } = createCameraHost(backKey);
  const services = createServices(config, dialogs, { camera, backKey });
  const shell = new Shell();
  followSignOutsElsewhere(services, shell);
  AppRegistry.registerComponent(APP_NAME, () => () => React.createElement(App, { services, shell, DialogLayer, CameraLayer }));
}

/**
 * A sign-out in another window of the app on this device (another tab of the browser): the
 * stored sign-in is gone for this window too, so it ends its own session and shows the sign-in
 * form, wherever it was.
 */
export function followSignOutsElsewhere(services: Pick<Services, 'accounts' | 'windows'>, shell: Pick<Shell, 'switchTo'>): () => void {
  return services.windows.onSignedOutElsewhere(() => {
    if (!services.accounts.currentAccount) return;
    void services.accounts.signOut();
    shell.switchTo('Auth');
  });
}
