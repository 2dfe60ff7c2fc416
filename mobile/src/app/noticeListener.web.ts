/**
 * The web app has no push service, so while a user is signed in it listens to
 * the notices the backend writes for them in the Realtime Database
 * (realtimeNotices.ts) and hands each new one on as a phone's push notice
 * data. The listener follows the signed-in user for the whole run; the
 * database code loads with the first sign-in, not with the first screen.
 */
import { watchAuthState } from '../account/authObserver';
import type { Detach } from './realtimeNotices';

export function installNotificationListener(onData: (data: unknown) => void): void {
  let userId: string | null = null;
  let detach: Detach | undefined;
  watchAuthState(
    (user) => {
      const signedIn = user?.uid ?? null;
      if (signedIn === userId) return;
      detach?.();
      detach = undefined;
      userId = signedIn;
      if (!signedIn) return;
      Promise.all([import('./realtimeNotices'), import('./realtimeNoticeStore')]).then(
        ([{ watchRealtimeNotices }, { realtimeNoticeStore }]) => {
          if (userId === signedIn) detach = watchRealtimeNotices(realtimeNoticeStore, signedIn, onData);
        },
        // The code did not arrive (the page lost its connection): no banners until the next sign-in.
        () => undefined,
      );
    },
    { loadNow: false },
  );
}
