// The app's service worker: it shows the notices that reach the app as system notifications.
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
