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
