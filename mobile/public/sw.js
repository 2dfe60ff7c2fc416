// BookSwap's service worker, served at the site's root so that its scope is the
// whole app. It shows the notices the backend sends through Web Push while no
// window of the app is in view (an open one shows them as banners itself), and
// a click on one opens what it is about: its chat, or the Matches list.

const TITLE = 'BookSwap';
// What the app's links open (see src/app/links.ts): nothing else is ever opened.
const APP_PATH = /^\/(chat\/[^/?#]+|matches(\?[^#]*)?)$/;
// What an open window hears of a click (src/platform/notifications.web.ts).
const NOTICE_CLICK_MESSAGE = 'bookswap-notice-click';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function noticeOf(event) {
  if (!event.data) return null;
  try {
    const notice = event.data.json();
    return notice && typeof notice.text === 'string' ? notice : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const notice = noticeOf(event);
  if (!notice) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      const path = typeof notice.path === 'string' && APP_PATH.test(notice.path) ? notice.path : '/';
      await self.registration.showNotification(TITLE, {
        body: notice.text,
        // A newer notice about the same match replaces the one before.
        tag: `${notice.type}:${notice.matchid ?? ''}`,
        icon: '/favicon.ico',
        data: { path, type: notice.type, matchid: notice.matchid },
      });
    })(),
  );
});

/**
 * Opens an app path for a clicked notice: a window of the app already open is
 * brought forward and told to open it; otherwise a new one opens at the path.
 */
async function openNotice(path) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (!open) {
    await self.clients.openWindow(path);
    return;
  }
  // Allowed only in answer to the click itself; the window opens the path all the same.
  await open.focus().catch(() => undefined);
  open.postMessage({ type: NOTICE_CLICK_MESSAGE, path });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const wanted = event.notification.data && event.notification.data.path;
  event.waitUntil(openNotice(typeof wanted === 'string' && APP_PATH.test(wanted) ? wanted : '/'));
});
