/* global self, importScripts */
// The app's service worker: Angular's worker does the caching and the notification taps; this
// script only decides, before Angular's worker sees a push, whether the system shows it.
// While a window of the app is visible the app's own message box shows the message, and a
// system notification on top of it would say the same thing twice.

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data?.json();
  } catch {
    // Not ours to read: Angular's worker meets it as it always has.
    return;
  }
  if (data === undefined) return;
  // Which windows are visible is only known later, so from here on this push is ours.
  event.stopImmediatePropagation();
  event.waitUntil(deliver(data));
});

/** What Angular's worker does with a push, less the notification while the app is in view. */
async function deliver(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The app listens for these messages (Angular's SwPush.messages).
  for (const client of windows) client.postMessage({ type: 'PUSH', data });
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  const { title, ...options } = data.notification ?? {};
  if (typeof title !== 'string' || title === '') return;
  // `options.data.onActionClick` tells Angular's worker what a tap on it opens.
  await self.registration.showNotification(title, options);
}

importScripts('./ngsw-worker.js');
