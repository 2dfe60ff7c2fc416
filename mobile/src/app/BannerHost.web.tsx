/**
 * The web app shows the same banners as a phone (BannerHost.tsx), from
 * react-native-flash-message. The library loads after the first screen, not
 * with it: banners come from notices, which only a signed-in user gets. The
 * host is drawn once the first screen is up and the page is idle, or at the
 * first banner if that comes sooner; a banner shown before waits for it.
 */
import React, { Suspense, useEffect, useState } from 'react';
import { BANNER_COLOURS } from '../ui/theme';
import { afterFirstScreen } from './afterFirstScreen';

type FlashModule = typeof import('react-native-flash-message');

let announceMounted: (module: FlashModule) => void = () => {};
const mounted = new Promise<FlashModule>((resolve) => {
  announceMounted = resolve;
});

let askForHost: () => void = () => {};
let hostAsked = false;

const FlashHost = React.lazy(async () => {
  const flash = await import('react-native-flash-message');
  function Host() {
    useEffect(() => announceMounted(flash), []);
    return <flash.default position="top" testID="notice-banner" />;
  }
  return { default: Host };
});

export function BannerHost() {
  const [wanted, setWanted] = useState(hostAsked);
  useEffect(() => {
    askForHost = () => setWanted(true);
    return afterFirstScreen(() => setWanted(true));
  }, []);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <FlashHost />
    </Suspense>
  );
}

/** Shows the banner once the host is drawn. */
export function showBanner(banner: { message: string; type: 'info' }): void {
  hostAsked = true;
  askForHost();
  void mounted.then((flash) => flash.showMessage({ ...banner, ...BANNER_COLOURS }));
}
