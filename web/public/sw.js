// The app's service worker: it keeps the app's shell on the device, so that the app opens without
// the network, and shows the notices that reach the app as system notifications.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'notice') return;
  event.waitUntil(self.registration.showNotification(String(data.title ?? ''), { body: String(data.body ?? '') }));
});
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((list) => (list[0] ? list[0].focus() : self.clients.openWindow('/'))),
  );
});

// ---- The app's shell: kept on the device, so that the app opens without the network ----
//
// What the build made, written here by the build (web/shellFiles.ts): an id of the build and its
// content-named files under /assets/. Each build's worker keeps a cache of its own and, once it
// takes over, drops those of earlier builds.
const SHELL = { build: 'dev', files: [] };
const SHELL_CACHE = `moravine-shell-${SHELL.build}`;
/** The web host's pictures (tab and avatar pictures, the logo), kept across builds. */
const PICTURE_CACHE = 'moravine-pictures';
/** At most this many pictures are kept; the oldest go first. */
const MAX_PICTURES = 200;
/** Every address of the app is answered with the one page, kept under this key. */
const PAGE_KEY = '/';
/** The app's settings, kept as last fetched: the app reads them before it starts. */
const SETTINGS = '/config.json';
const MANIFEST = '/manifest.webmanifest';

/** The files the page names itself (its scripts and style sheets). */
function filesNamedBy(page) {
  return [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
}

/** A copy of the page that holds the app (and not a page of the services, such as a mail link's). */
async function appPageOf(response) {
  if (!response.ok || !(response.headers.get('content-type') || '').startsWith('text/html')) return null;
  const text = await response.clone().text();
  return text.includes('<div id="root">') ? text : null;
}

/**
 * Puts in the shell cache the build's files that the browser holds already, without the network:
 * those the page fetched before this worker took over.
 */
async function keepFilesAtHand() {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    SHELL.files.map(async (file) => {
      if (await cache.match(file, { ignoreVary: true })) return;
      const res = await fetch(file, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null);
      if (res && res.ok) await cache.put(file, res);
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const res = await fetch(PAGE_KEY, { cache: 'no-cache' });
      const page = await appPageOf(res);
      if (page === null) throw new Error('the app page could not be fetched');
      await cache.put(PAGE_KEY, res);
      await cache.addAll([...new Set(filesNamedBy(page))]);
      const settings = await fetch(SETTINGS, { cache: 'no-store' }).catch(() => null);
      if (settings && settings.ok) await cache.put(SETTINGS, settings);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('moravine-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await keepFilesAtHand();
    })(),
  );
});

/** The network's answer, kept under `key` when it is good; the kept one when the network fails. */
async function networkFirst(request, key, keep = (res) => res.ok) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const res = await fetch(request);
    if (await keep(res)) await cache.put(key, res.clone());
    return res;
  } catch (err) {
    const kept = await cache.match(key, { ignoreVary: true });
    if (kept) return kept;
    throw err;
  }
}

/** The kept copy of a content-named file, or the network's, kept from then on. */
async function cacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request, { ignoreVary: true });
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

/**
 * The origin of the web host of the pictures, from the kept settings: read when the worker starts
 * and whenever the settings are fetched, since a fetch must be answered or passed on at once.
 */
let webHost = self.location.origin;
async function readWebHost() {
  const settings = await (await caches.open(SHELL_CACHE)).match(SETTINGS, { ignoreVary: true });
  const body = settings ? await settings.json().catch(() => ({})) : {};
  try {
    webHost = new URL(body.webHost).origin;
  } catch {
    webHost = self.location.origin;
  }
}
readWebHost().catch(() => {});

/** A picture: the kept copy at once when there is one, brought up to date from the network meanwhile. */
async function keptPicture(event) {
  const cache = await caches.open(PICTURE_CACHE);
  const kept = await cache.match(event.request, { ignoreVary: true });
  const fresh = fetch(event.request).then(async (res) => {
    if (res.ok || res.type === 'opaque') {
      await cache.put(event.request, res.clone());
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) await cache.delete(old);
    }
    return res;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => {}));
    return kept;
  }
  return fresh;
}

/** Whether a request is for one of the web host's pictures (not a stored picture of an event). */
function isHostPicture(request, url) {
  if (request.destination !== 'image') return false;
  if (url.origin === self.location.origin) return !/^\/(assets|media|files)\//.test(url.pathname);
  return url.origin === webHost;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const own = url.origin === self.location.origin;
  if (request.mode === 'navigate' && own) {
    event.respondWith(
      networkFirst(request, PAGE_KEY, async (res) => (await appPageOf(res)) !== null).then((res) => {
        // A page from the network may come with files the worker has not seen yet.
        event.waitUntil(keepFilesAtHand().catch(() => {}));
        return res;
      }),
    );
  } else if (own && url.pathname === SETTINGS) {
    event.respondWith(
      networkFirst(request, SETTINGS).then((res) => {
        event.waitUntil(readWebHost().catch(() => {}));
        return res;
      }),
    );
  } else if (own && url.pathname === MANIFEST) {
    event.respondWith(networkFirst(request, MANIFEST));
  } else if (own && url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  } else if (isHostPicture(request, url)) {
    event.respondWith(keptPicture(event));
  }
});

// Notices, shown once each. A notice can reach the device twice with one id: through the push
// service (the `push` event, which comes with the app closed too) and over the app's socket (a
// page of the app hands it over as a `show-notice` message). Both are shown here, and an id that
// was shown once is not shown again, even after the user dismissed it: the ids shown are kept in
// IndexedDB, since the worker can be stopped between two notices, for as long as the relay keeps
// a notice for a device.
const NOTICE_ICON = '/logo2.0-02.png';
const SHOWN_DB = 'moravine-notices';
const SHOWN_STORE = 'shown';
const SHOWN_KEPT_MS = 28 * 24 * 3600 * 1000;
// How long a notice shown may take to be listed by the system, how often it is looked for, and how often shown.
const LISTED_WITHIN_MS = 1500;
const LISTED_POLL_MS = 100;
const SHOW_ATTEMPTS = 2;
/** The notices being shown now, by id: one that arrives both ways at once is shown once. */
const showingNotices = new Map();

function openShownNotices() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SHOWN_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(SHOWN_STORE, { keyPath: 'id' }).createIndex('at', 'at');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function wasNoticeShown(db, id) {
  return new Promise((resolve, reject) => {
    const request = db.transaction(SHOWN_STORE).objectStore(SHOWN_STORE).get(id);
    request.onsuccess = () => resolve(request.result !== undefined);
    request.onerror = () => reject(request.error);
  });
}

/** Keeps the id as shown, and forgets those older than any notice the relay would still send. */
function markNoticeShown(db, id) {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(SHOWN_STORE, 'readwrite');
    const store = tx.objectStore(SHOWN_STORE);
    const now = Date.now();
    store.put({ id, at: now });
    store.index('at').openCursor(IDBKeyRange.upperBound(now - SHOWN_KEPT_MS)).onsuccess = (event) => {
      const cursor = event.target.result;
      if (!cursor) return;
      cursor.delete();
      cursor.continue();
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Shows the notification and waits until the system lists it: on a busy device the list can lag
 * behind, or the notification be dropped, so it is looked for a while and shown once more (tagged
 * with the notice's id, it replaces itself).
 */
async function showListedNotice(id, title, body) {
  for (let attempt = 0; attempt < SHOW_ATTEMPTS; attempt++) {
    await self.registration.showNotification(title, { body, tag: id, icon: NOTICE_ICON });
    for (let wait = 0; wait < LISTED_WITHIN_MS; wait += LISTED_POLL_MS) {
      if ((await self.registration.getNotifications({ tag: id })).length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, LISTED_POLL_MS));
    }
  }
  throw new Error('the notice was not shown');
}

/** Shows a notice unless its id was shown before; answers 'shown' or 'shown before'. */
function showNoticeOnce(notice) {
  const id = String(notice.id);
  const under = showingNotices.get(id);
  if (under) return under.then(() => 'shown before');
  const showing = (async () => {
    // Without IndexedDB (a private window, say) notices still show; the tag keeps one of each on screen.
    const db = await openShownNotices().catch(() => null);
    try {
      if (db && (await wasNoticeShown(db, id))) return 'shown before';
      await showListedNotice(id, String(notice.title ?? ''), String(notice.body ?? ''));
      if (db) await markNoticeShown(db, id);
      return 'shown';
    } finally {
      db?.close();
    }
  })();
  showingNotices.set(id, showing);
  const done = () => showingNotices.delete(id);
  showing.then(done, done);
  return showing;
}

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.id !== 'string') return;
  event.waitUntil(showNoticeOnce(notice));
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'show-notice' || typeof data.id !== 'string') return;
  const port = event.ports[0];
  event.waitUntil(
    showNoticeOnce(data).then(
      (outcome) => port?.postMessage({ outcome }),
      (err) => port?.postMessage({ error: String(err?.message ?? err) }),
    ),
  );
});
