import { getActionFromState, getStateFromPath, type LinkingOptions, type PathConfigMap } from '@react-navigation/native';
import type { RootStackParamList } from './navigationTypes';

/**
 * The app's links: `bookswap://chat/<match id>` opens that chat, and
 * `bookswap://matches?match=<match id>` the Matches list showing that match;
 * in the browser the same paths (`/chat/<match id>`). Push notices carry them,
 * so a tap on a notice and a link open the same screen.
 *
 * A link never opens a screen before sign-in: every start goes through the
 * welcome screen, which restores the sign-in. A link that comes before then
 * waits here, and the welcome screen opens it instead of the first tab.
 */
export const LINK_PREFIX = 'bookswap://';

export const linkScreens: PathConfigMap<RootStackParamList> = {
  main: {
    screens: {
      matches: {
        // The list stays under a chat opened by a link, so that Back leads to it.
        initialRouteName: 'matches',
        screens: { matches: 'matches', chat: 'chat/:_id' },
      },
    },
  },
};

export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = { screens: linkScreens };

/** The app path of a link (`chat/ann` of `bookswap://chat/ann` or `/chat/ann`), or null for one the app does not open. */
export function linkPath(url: string): string | null {
  const path = url.startsWith(LINK_PREFIX) ? url.slice(LINK_PREFIX.length) : url.replace(/^\/+/, '');
  return /^(chat\/[^/?#]+|matches(\?[^#]*)?)$/.test(path) ? path : null;
}

/** The link a push notice's data asks a tap to open, or null for a notice that opens nothing in particular. */
export function noticeLink(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const { type, matchid, url } = data as { type?: unknown; matchid?: unknown; url?: unknown };
  if (typeof url === 'string') return linkPath(url);
  // Older notices carry only the match id.
  if (typeof matchid !== 'string' || !matchid) return null;
  if (type === 'message') return `chat/${encodeURIComponent(matchid)}`;
  if (type === 'match') return `matches?match=${encodeURIComponent(matchid)}`;
  return null;
}

/** The navigation action that opens a path, as the linking config reads it. */
export function linkAction(path: string) {
  const state = getStateFromPath(path, linkingConfig);
  return state ? getActionFromState(state, linkingConfig) : undefined;
}

type Opener = (path: string) => void;

let opener: Opener | null = null;
let waiting: string | null = null;

/** Opens the link now where a signed-in user's tabs are open, or keeps it for the next sign-in. */
export function openLink(url: string): void {
  const path = linkPath(url);
  if (!path) return;
  if (opener) opener(path);
  else waiting = path;
}

/**
 * Called once the signed-in user's tabs can be opened: `open` opens a link from
 * now on. Answers whether a waiting link was opened (so the first tab is not).
 */
export function linksReady(open: Opener): boolean {
  opener = open;
  const path = waiting;
  waiting = null;
  if (path) open(path);
  return path !== null;
}

/** Nobody is signed in: links wait again. */
export function linksWait(): void {
  opener = null;
}

/** Forgets everything (tests). */
export function resetLinks(): void {
  opener = null;
  waiting = null;
}
