import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { HttpAccountClient } from '@/core/auth';
import { realtimeUrl, type AppConfig } from '@/core/config';
import { CredentialStore } from '@/core/credentials';
import { DocumentClient, FileClient } from '@/core/stores';
import { RealtimeClient } from '@/core/db';
import { memoryKeyValueStore, memorySecureStore } from '@/core/platform/memory';
import { createPushFacility } from '@/core/platform/push';
import { FixError, type BackKey, type CameraFacility, type CameraOptions, type CameraResult, type LocationFacility, type MediaCache } from '@/core/platform/types';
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

export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravine-screens-'));
  const smtp = await startSmtpPeer();
  const config = loadConfig({}, { port: 0, host: '127.0.0.1', dataDir, smtpUrl: smtp.url, webRoot: join(dataDir, 'no-web') });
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
  toasts: string[];
  routes: Array<{ route: RouteName; params?: RouteParams }>;
  /** What the screen set as its own route's parameters. */
  params: RouteParams;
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
    apiUrl: backend.url,
  };
  const rec: Recorder = {
    alerts: [],
    toasts: [],
    routes: [],
    params: {},
    nav: {
      navigate: (route, params) => rec.routes.push({ route, params }),
      goBack: () => {},
      setParams: (p) => Object.assign(rec.params, p),
    },
  };
  const logLines: string[] = [];
  const device = testDevice();
  const accounts = new HttpAccountClient(config.apiUrl);
  const db = new RealtimeClient({ url: realtimeUrl(config.apiUrl), WebSocketImpl: WebSocket as never });
  accounts.onSession((token) => void db.setAuthToken(token).catch(() => {}));
  const services: Services = {
    config,
    accounts,
    db,
    docs: new DocumentClient(config.apiUrl, accounts),
    files: new FileClient(config.apiUrl, accounts),
    push: createPushFacility(config.pushEndpoint, stores.keyValue, stores.secure, () => accounts.sessionToken),
    location: setLocation(setting),
    camera: device.camera,
    mediaCache: device.mediaCache,
    backKey: device.backKey,
    keyValue: stores.keyValue,
    secure: stores.secure,
    credentials: new CredentialStore(stores.secure, stores.keyValue, (m) => logLines.push(m)),
    clock: { now: () => (setting.now ?? Date.now)() },
    dialogs: {
      alert: (title, message) => rec.alerts.push(message === undefined ? { title } : { title, message }),
      toast: (text) => rec.toasts.push(text),
    },
    log: { debug: (m) => logLines.push(m) },
  };
  return { services, rec, stores, logLines, device, close: () => db.close() };
}

/**
 * The camera, media cache and Back key of a test device: the camera answers what the test sets
 * (and counts its openings), the cache downloads with fetch, and the test presses Back.
 */
export function testDevice() {
  let answer: CameraResult = { kind: 'cancelled' };
  const opened: CameraOptions[] = [];
  const cached = new Map<string, Promise<void>>();
  const done = new Set<string>();
  const handlers: Array<() => boolean> = [];
  return {
    /** What the next opening of the camera answers. */
    setCamera(result: CameraResult) {
      answer = result;
    },
    opened,
    camera: {
      capture: async (options: CameraOptions) => {
        opened.push(options);
        return answer;
      },
    } satisfies CameraFacility,
    mediaCache: {
      prefetch(url: string) {
        let p = cached.get(url);
        if (!p) {
          p = fetch(url).then(async (res) => {
            if (!res.ok) throw new Error(`download answered ${res.status}`);
            await res.arrayBuffer();
            done.add(url);
          });
          p.catch(() => cached.delete(url));
          cached.set(url, p);
        }
        return p;
      },
      has: async (url: string) => done.has(url),
      localUrl: (url: string) => url,
    } satisfies MediaCache,
    backKey: {
      add(handler: () => boolean) {
        handlers.push(handler);
        return () => {
          const at = handlers.indexOf(handler);
          if (at >= 0) handlers.splice(at, 1);
        };
      },
    } satisfies BackKey,
    /** Presses Back: answers whether a handler took it. */
    pressBack(): boolean {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
      return false;
    },
  };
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
