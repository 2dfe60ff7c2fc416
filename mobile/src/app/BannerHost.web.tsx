/**
 * The web app shows the same banners as a phone (BannerHost.tsx), from
 * react-native-flash-message. The library loads after the first screen, not
 * with it: banners come from notices, which only a signed-in user gets.
 */
import React, { Suspense, useEffect } from 'react';
import { BANNER_COLOURS } from '../ui/theme';

type FlashModule = typeof import('react-native-flash-message');

let announceMounted: (module: FlashModule) => void = () => {};
const mounted = new Promise<FlashModule>((resolve) => {
  announceMounted = resolve;
});

const FlashHost = React.lazy(async () => {
  const flash = await import('react-native-flash-message');
  function Host() {
    useEffect(() => announceMounted(flash), []);
    return <flash.default position="top" testID="notice-banner" />;
  }
  return { default: Host };
});

export function BannerHost() {
  return (
    <Suspense fallback={null}>
      <FlashHost />
    </Suspense>
  );
}

/** Shows the banner once the host is drawn. */
export function showBanner(banner: { message: string; type: 'info' }): void {
  void mounted.then((flash) => flash.showMessage({ ...banner, ...BANNER_COLOURS }));
}
