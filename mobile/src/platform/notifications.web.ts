import { linkPath } from '../app/links';

/**
 * The web app hears of notices while it is open through the realtime database's
 * banners, not here; while it is closed, its service worker (public/sw.js) shows
 * them. Nothing to listen to, and expo-notifications stays out of the web bundle.
 */
export function installNotificationListener(_onData: (data: unknown) => void): void {}

/** What the service worker posts to an open window whose notice was clicked. */
export const NOTICE_CLICK_MESSAGE = 'bookswap-notice-click';

/**
 * Hands `onTap` the notice a click opened: the page's own address when the
 * service worker opened a new window at a notice's path (`/chat/<match id>`),
 * which the address bar then leaves, and each click the worker passes to a
 * window already open. Answers a function that stops listening.
 */
export function installNoticeTaps(onTap: (data: unknown) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const opened = `${window.location.pathname}${window.location.search}`;
  if (linkPath(opened)) {
    onTap({ url: opened });
    window.history.replaceState(window.history.state, '', '/');
  }
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!worker) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; path?: unknown } | null;
    if (message?.type === NOTICE_CLICK_MESSAGE && typeof message.path === 'string') onTap({ url: message.path });
  };
  worker.addEventListener('message', onMessage);
  return () => worker.removeEventListener('message', onMessage);
}
