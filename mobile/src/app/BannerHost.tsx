/**
 * The banners at the top of the screen, and the call that shows one. Phones
 * get them from react-native-flash-message; the web app too, loaded later (BannerHost.web.tsx).
 */
import React from 'react';
import FlashMessage, { showMessage } from 'react-native-flash-message';
import { BANNER_COLOURS } from '../ui/theme';

export function BannerHost() {
  return <FlashMessage position="top" testID="notice-banner" />;
}

export function showBanner(banner: { message: string; type: 'info' }): void {
  showMessage({ ...banner, ...BANNER_COLOURS });
}
