/**
 * Banners show push notices, and the web app registers with no push service
 * (platform/pushToken.web.ts), so none ever arrives there: no banner host, and
 * the banner library stays out of the web bundle.
 */
export function BannerHost() {
  return null;
}

export function showBanner(_banner: { message: string; type: 'info' }): void {}
