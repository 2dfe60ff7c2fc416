import { showBanner } from './BannerHost';

const BANNER_TYPES = new Set(['match', 'like', 'message', 'wanted', 'moderation']);

/** The banner a push notification's data asks for, or null for one the app ignores. */
export function bannerFor(data: unknown): { message: string; type: 'info' } | null {
  if (data === null || typeof data !== 'object') return null;
  const { type, text } = data as { type?: unknown; text?: unknown };
  if (typeof type !== 'string' || !BANNER_TYPES.has(type)) return null;
  return { message: typeof text === 'string' ? text : '', type: 'info' };
}

export function showNotificationBanner(data: unknown): void {
  const banner = bannerFor(data);
  if (banner) showBanner(banner);
}
