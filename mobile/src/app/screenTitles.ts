import { PRODUCT_NAME } from './productName';
import { i18n, texts } from '../i18n';

/** The app's name as app.json gives it; every page title ends with it. */
export const APP_NAME = PRODUCT_NAME;

const ROUTE_TITLES = texts('titles', ['welcome', 'auth', 'Profile', 'my_books', 'Explore', 'matches']) as Record<string, string>;

const LEGAL_TITLES = texts('titles', ['user', 'privacy']) as Record<string, string>;

interface TitledRoute {
  name: string;
  params?: object;
}

/**
 * The browser tab's title for the shown screen: a title the screen set for
 * itself (the book of an open detail view), else one by route, then the app's name.
 */
export function documentTitle(options: { title?: string } | undefined, route: TitledRoute | undefined): string {
  const params = (route?.params ?? {}) as { name?: unknown; page?: unknown };
  let screen: string | undefined;
  if (route?.name === 'chat')
    screen = typeof params.name === 'string' && params.name ? i18n.t('titles.chatWith', { name: params.name }) : i18n.t('titles.chat');
  else if (route?.name === 'UserA') screen = LEGAL_TITLES[String(params.page)];
  else if (options?.title) screen = options.title;
  else if (route) screen = ROUTE_TITLES[route.name];
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}
