import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';
import { HttpAccountClient } from '@/core/auth';
import { realtimeUrl, type AppConfig } from '@/core/config';
import { CredentialStore } from '@/core/credentials';
import { DocumentClient, FileClient } from '@/core/stores';
import { FeedbackClient } from '@/core/feedback';
import { ReportsClient } from '@/core/reports';
import { RealtimeClient } from '@/core/db';
import { WaitingAdditions } from '@/core/waiting';
import { memoryKeyValueStore, memorySecureStore } from '@/core/platform/memory';
import { createPushFacility } from '@/core/platform/push';
import { FixError, type CameraFacility, type CameraOptions, type CameraResult, type AppWindows, type LinkOpener, type LocationFacility } from '@/core/platform/types';
import { createBackKeyStack, type BackKeyStack } from '@/core/platform/backKeyStack';
import { createBlobCache, fetchWhole, type BlobCache } from '@/core/platform/mediaCacheStore';
import type { AlertOptions, DialogButton } from '@/core/dialogs';
import type { Services } from '@/core/services';
import type { Navigator, RouteName, RouteParams } from '@/core/navigation';
import { startSmtpPeer, linkIn, type SmtpPeer } from '../server/helpers';

/** A running server on a temporary data folder with a real SMTP peer, for screen controllers. */
export interface Backend {
  url: string;
  app: FastifyInstance;
  smtp: SmtpPeer;
  /** Makes a verified account, as a person would through the mail. */
  verifiedAccount(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts the backend; `overrides` change its settings (such as `feedbackTo`). */
export async function startBackend(overrides: Partial<ServerConfig> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravine-screens-'));
  const smtp = await startSmtpPeer();
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, smtpUrl: smtp.url, webRoot: join(dataDir, 'no-web'), ...overrides });
  const app = await build(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  config.publicUrl = address;
  return {
    url: address,
    app,
    smtp,
    async verifiedAccount(email, password) {
      const { account } = await app.services.accounts.createAccount(email, password);
      await app.services.accounts.sendVerification(account.uid);
      const mail = await smtp.waitForMail(email);
      const res = await fetch(linkIn(mail, `${address}/auth/verify`));
      if (res.status !== 200) throw new Error(`verification answered ${res.status}`);
    },
    async close() {
      await app.close();
      await smtp.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a screen showed and where it went, as recorded by the fixture's dialogs and navigator. */
export interface Recorder {
  alerts: Array<{ title: string; message?: string }>;
  /** Every message box in full, to press its buttons (`onPress`) or dismiss it (`options.onDismiss`). */
  boxes: Array<{ title: string; message?: string; buttons: DialogButton[]; options?: AlertOptions }>;
  toasts: string[];
  routes: Array<{ route: RouteName; params?: RouteParams }>;
  /** What the screen set as its own route's parameters. */
  params: RouteParams;
  /** How many times the screen closed the drawer. */
  drawerClosings: number;
  nav: Navigator;
}

/** A device's place and time, as a test sets them. */
export interface DeviceSetting {
  /** The position the device reports, or none: the location permission is refused. */
  position?: { latitude: number; longitude: number };
  /** The device's clock. */
  now?: () => number;
}

/** A position service that reports a set position (or holds no permission). */
function setLocation(setting: DeviceSetting): LocationFacility {
  return {
    hasFinePermission: async () => setting.position !== undefined,
    requestPermission: async () => (setting.position ? 'granted' : 'denied'),
    getCurrentPosition: async () => {
      if (!setting.position) throw new FixError(1, 'permission refused');
      return setting.position;
    },
  };
}

const STILL = readFileSync(new URL('./media/still.jpg', import.meta.url));
const CLIP = readFileSync(new URL('./media/clip.webm', import.meta.url));

/** What the camera answers for a picture: a small real JPEG (48 by 36), its address a `data:` one that `fetch` reads. */
export function stillTaken(): CameraResult {
  const data = STILL.toString('base64');
  return { kind: 'taken', uri: `data:image/jpeg;base64,${data}`, type: 'image/jpeg', data, size: STILL.length };
}

/** What the camera answers for a clip: a small real WebM (0.6 s, VP8 and Opus), as a `data:` address. */
export function clipTaken(): CameraResult {
  return { kind: 'taken', uri: `data:video/webm;base64,${CLIP.toString('base64')}`, type: 'video/webm', size: CLIP.length };
}

/** A camera that answers what the test set, and records what it was asked for. */
export interface FixtureCamera extends CameraFacility {
  /** The options of every capture, in order. */
  asked: CameraOptions[];
  /** The next answers, used up in order; once none are left, a picture or a clip as asked. */
  answers: CameraResult[];
}

function fixtureCamera(): FixtureCamera {
  const camera: FixtureCamera = {
    asked: [],
    answers: [],
    async capture(options) {
      camera.asked.push(options);
      return camera.answers.shift() ?? (options.mediaType === 'image' ? stillTaken() : clipTaken());
    },
  };
  return camera;
}

/** The device facilities a test drives: the camera's answers, the Back key's presses, the media cache's downloads. */
export interface FixtureDevice {
  camera: FixtureCamera;
  /** `press()` is a press of the Back key; it answers whether a handler took it. */
  backKey: BackKeyStack;
  /** The media cache (downloading with fetch), with every download it made. */
  mediaCache: BlobCache & { downloads: string[] };
  /** Opens nothing, but keeps every address it was asked to open. */
  links: LinkOpener & { opened: string[] };
  /** The device's other windows: counts the sign-outs they were told of. */
  windows: AppWindows & { toldSignedOut: number };
}

function fixtureDevice(): FixtureDevice {
  const downloads: string[] = [];
  const cache = createBlobCache({
    download: (url) => {
      downloads.push(url);
      return fetchWhole(url);
    },
    objectUrl: (blob) => URL.createObjectURL(blob),
    revoke: (u) => URL.revokeObjectURL(u),
  });
  const opened: string[] = [];
  const links = { opened, openURL: async (url: string) => void opened.push(url) };
  const windows = {
    toldSignedOut: 0,
    signedOut: () => void windows.toldSignedOut++,
    onSignedOutElsewhere: () => () => {},
  };
  return { camera: fixtureCamera(), backKey: createBackKeyStack(), mediaCache: Object.assign(cache, { downloads }), links, windows };
}

/** The services of one device against the backend, with storage in memory. */
export function deviceServices(
  backend: Backend,
  stores = { keyValue: memoryKeyValueStore(), secure: memorySecureStore() },
  setting: DeviceSetting = {},
) {
  const config: AppConfig = {
    webHost: backend.url,
    storeListingUrl: backend.url,
    ipGeoUrl: backend.url,
    pushEndpoint: backend.url,
    pushPublicKey: backend.app.services.config.vapidKeys.publicKey,
    apiUrl: backend.url,
    ...backend.app.services.config.operator,
  };
  const rec: Recorder = {
    alerts: [],
    boxes: [],
    toasts: [],
    routes: [],
    params: {},
    drawerClosings: 0,
    nav: {
      navigate: (route, params) => rec.routes.push({ route, params }),
      goBack: () => {},
      setParams: (p) => Object.assign(rec.params, p),
      closeDrawer: () => {
        rec.drawerClosings++;
      },
    },
  };
  const logLines: string[] = [];
  const device = fixtureDevice();
  const accounts = new HttpAccountClient(config.apiUrl);
  const db = new RealtimeClient({ url: realtimeUrl(config.apiUrl), WebSocketImpl: WebSocket as never });
  const waiting = new WaitingAdditions(db, stores.keyValue, (m) => logLines.push(m));
  accounts.onSession((token) => {
    void db.setAuthToken(token).catch(() => {});
    void waiting.use(token === null ? null : (accounts.currentAccount?.uid ?? null));
  });
  const services: Services = {
    config,
    accounts,
    db,
    waiting,
    docs: new DocumentClient(db),
    files: new FileClient(config.apiUrl, accounts),
    feedback: new FeedbackClient(config.apiUrl, accounts),
    reports: new ReportsClient(config.apiUrl, accounts),
    push: createPushFacility(config.pushEndpoint, stores.keyValue, stores.secure, () => accounts.sessionToken),
    location: setLocation(setting),
    camera: device.camera,
    mediaCache: device.mediaCache,
    backKey: device.backKey,
    links: device.links,
    windows: device.windows,
    keyValue: stores.keyValue,
    secure: stores.secure,
    credentials: new CredentialStore(stores.secure, stores.keyValue, (m) => logLines.push(m)),
    clock: { now: () => (setting.now ?? Date.now)() },
    dialogs: {
      alert: (title, message, buttons, options) => {
        rec.alerts.push(message === undefined ? { title } : { title, message });
        rec.boxes.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }], options });
      },
      toast: (text) => rec.toasts.push(text),
    },
    log: { debug: (m) => logLines.push(m) },
  };
  return { services, rec, stores, logLines, device, close: () => db.close() };
}

/** One signed-in user (verified) on a device of their own, with the record sign-up writes. */
export async function signedInUser(backend: Backend, name: string, setting: DeviceSetting = {}) {
  const email = `${name}@example.com`;
  const d = deviceServices(backend, undefined, setting);
  const { account } = await backend.app.services.accounts.createAccount(email, 'password-1');
  backend.app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
  await d.services.accounts.signIn(email, 'password-1');
  const userId = email.replace(/\./g, '').toLowerCase();
  await d.services.db.set(`users/${userId}`, {
    firstName: name,
    lastName: 'Tester',
    phoneNumber: '',
    avatarURL: `${backend.url}/eyes/1.png`,
    isAnonymous: false,
    regToken: '',
  });
  return { ...d, userId };
}

/** Waits until a condition holds, polling. */
export async function until(cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
