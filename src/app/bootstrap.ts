import React from 'react';
import { AppRegistry } from 'react-native';
import { HttpAccountClient } from '@/core/auth';
import { receiveDeviceNotices } from '@/core/push';
import { realtimeUrl, type AppConfig } from '@/core/config';
import { CredentialStore, keepSessionOnDevice } from '@/core/credentials';
import { WaitingAdditions } from '@/core/waiting';
import { AccountError } from '@/core/auth';
import { stripWhiteSpace } from '@/core/userId';
import { DocumentClient, FileClient } from '@/core/stores';
import { FeedbackClient } from '@/core/feedback';
import { ReportsClient } from '@/core/reports';
import { KeptValues, RealtimeClient } from '@/core/db';
import { deviceKeyValueStore } from '@/core/platform/keyValue';
import { createPushFacility } from '@/core/platform/push';
import { createLocationFacility } from '@/core/platform/location';
import { createSecureStore } from '@/core/platform/secureStore';
import { createBackKey } from '@/core/platform/backKey';
import { createMediaCache } from '@/core/platform/mediaCache';
import { createLinkOpener } from '@/core/platform/links';
import { createAppWindows } from '@/core/platform/windows';
import { createKeptValueStore } from '@/core/platform/keptValues';
import { createNetworkSignals } from '@/core/platform/network';
import { onLeaving } from '@/core/platform/lifecycle';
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
  const kept = new KeptValues(createKeptValueStore(), { log: (m) => log.debug(m) });
  const db = new RealtimeClient({ url: realtimeUrl(config.apiUrl), log: (m: string) => log.debug(m), kept });
  // The app going out of sight (another app, a reload, the page closed) writes the kept values at once,
  // rather than a moment later, when the app may be gone.
  onLeaving(() => void kept.flush());
  const keyValue = deviceKeyValueStore;
  const waiting = new WaitingAdditions(db, keyValue, (m) => log.debug(m));
  // The database connection acts for whoever signed in last, and keeps that account's values and
  // the additions waiting for the network on the device; a sign-out forgets them.
  let keptFor: string | null = null;
  accounts.onSession((token) => {
    db.setAuthToken(token).catch((err: Error) => log.debug(`signing the database connection in failed: ${err.message}`));
    const owner = token === null ? null : (accounts.currentAccount?.uid ?? null);
    if (token === null && keptFor !== null) {
      const gone = keptFor;
      void db.forgetKept(gone).catch((err: Error) => log.debug(`forgetting the kept values failed: ${err.name}`));
      void waiting.forget(gone).catch((err: Error) => log.debug(`forgetting the waiting additions failed: ${err.name}`));
    }
    keptFor = owner;
    db.keepFor(owner);
    void waiting.use(owner);
  });
  // The device says its network is back: the connection is tried at once; gone: it is taken as lost.
  const network = createNetworkSignals();
  network.onBackOnline(() => db.reconnectNow());
  network.onGone(() => db.dropNow());
  const secure = createSecureStore();
  const credentials = new CredentialStore(secure, keyValue, (m) => log.debug(m));
  keepSessionOnDevice(accounts, credentials, (m) => log.debug(m));
  // A device that holds no push token yet gets one with the session of whoever signs in.
  // With the permission, it also subscribes to Web Push with the relay's key, so that notices show with the app closed.
  const push = createPushFacility(config.pushEndpoint, keyValue, secure, () => accounts.sessionToken, { publicKey: config.pushPublicKey, log });
  // Notices for this device come over the database's connection and show as system notifications.
  receiveDeviceNotices({ accounts, db, push, log }, (n) => push.showNotice(n.id, n.title, n.body));
  return {
    config,
    accounts,
    db,
    waiting,
    docs: new DocumentClient(db),
    files: new FileClient(config.apiUrl, accounts),
    feedback: new FeedbackClient(config.apiUrl, accounts),
    reports: new ReportsClient(config.apiUrl, accounts),
    push,
    location: createLocationFacility(dialogs),
    camera: device.camera,
    mediaCache: createMediaCache(),
    backKey: device.backKey,
    windows: createAppWindows(),
    links: createLinkOpener(),
    keyValue,
    secure,
    credentials,
    clock: systemClock,
    dialogs,
    log,
  };
}

/** Builds the services from the settings, and the root screen that runs on them. */
export function createAppRoot(config: AppConfig): () => React.JSX.Element {
  const backKey = createBackKey();
  const { dialogs, Host: DialogLayer } = createDialogHost(backKey);
  const { camera, Host: CameraLayer } = createCameraHost(backKey);
  const services = createServices(config, dialogs, { camera, backKey });
  const shell = new Shell();
  followSignOutsElsewhere(services, shell);
  renewResumedSessions(services, shell);
  return () => React.createElement(App, { services, shell, DialogLayer, CameraLayer });
}

/** Registers the root screen under the app's name, with its services. */
export function registerApp(config: AppConfig): void {
  const Root = createAppRoot(config);
  AppRegistry.registerComponent(APP_NAME, () => Root);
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

/**
 * A session taken from the device for a start without the network may have ended meanwhile (it
 * ran out, or was signed out elsewhere): when the database refuses it once the network is back,
 * the stored sign-in signs in anew; should the account service refuse that too, the stored
 * sign-in is forgotten and the sign-in form shows. A service still out of reach changes nothing.
 */
export function renewResumedSessions(services: Pick<Services, 'accounts' | 'db' | 'credentials' | 'log'>, shell: Pick<Shell, 'switchTo'>): () => void {
  const { accounts, db, credentials, log } = services;
  return db.onSignInRefused((err) => {
    if (err.code !== 'unauthenticated' || !accounts.resumed) return;
    void (async () => {
      const cred = await credentials.read().catch(() => null);
      const email = typeof cred?.userEmail === 'string' ? stripWhiteSpace(cred.userEmail) : '';
      const password = typeof cred?.userPassword === 'string' ? cred.userPassword : '';
      try {
        if (email !== '' && password !== '' && (await accounts.signIn(email, password)).emailVerified) return;
      } catch (fault) {
        if (fault instanceof AccountError && fault.code === 'network-request-failed') return;
        log.debug(`signing in again failed: ${(fault as Error).name}`);
      }
      await credentials.remove().catch((e: Error) => log.debug(`removing the stored sign-in failed: ${e.name}`));
      void accounts.signOut();
      shell.switchTo('Auth');
    })();
  });
}
