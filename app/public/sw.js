// Service worker of Brevant运维: only for taps on our notifications.
// No fetch handler and no caching: the app always loads from the network.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const payload = notification.data && typeof notification.data.payload === 'string' ? notification.data.payload : '';
  event.waitUntil(bringUp({ type: 'notificationclick', payload }));
});

/** Focuses our page (the focused one first) or opens it, then tells it of the tap. */
async function bringUp(message) {
  const scope = self.registration.scope;
  const pages = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
    .filter((c) => c.url.startsWith(scope));
  let page = pages.find((c) => c.focused) || pages[0];
  if (page) {
    try {
      page = (await page.focus()) || page;
    } catch {
      // focus is refused outside the tap's moment; the message still goes
    }
  } else {
    // A page opened now starts a new run, which has no last message to go by.
    page = await self.clients.openWindow(scope);
  }
  if (page) page.postMessage(message);
}
