import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { linkAction, linksReady, linksWait } from './links';
import type { RouteName } from './navigationTypes';

/**
 * Lets code that is not a screen (the first introduction slide's button) navigate.
 * AppRoot hands it the container reference when the tree is created and an empty
 * one when the tree goes away.
 */
let navigator: NavigationContainerRef<ParamListBase> | null = null;

export function setTopLevelNavigator(ref: NavigationContainerRef<ParamListBase> | null | undefined): void {
  navigator = ref ?? null;
}

/** Opens the route of that name, found in whichever navigator of the tree holds it. */
export function navigate(name: RouteName, params?: object): void {
  // Before the tree exists (or after it has gone) there is nowhere to go.
  if (!navigator || !navigator.isReady()) return;
  navigator.dispatch({ type: 'NAVIGATE', payload: { name, params } });
}

/** Opens the screen of an app path (`chat/<match id>`), as the linking config (links.ts) reads it. */
export function openPath(path: string): void {
  if (!navigator || !navigator.isReady()) return;
  const action = linkAction(path);
  if (action) navigator.dispatch(action);
}

/**
 * A user has signed in: opens the link that waited for the sign-in (a tapped
 * notice), or else `openFirst` (the first tab). Links open at once from now on.
 */
export function openSignedInApp(openFirst: () => void): void {
  if (!linksReady(openPath)) openFirst();
}

/** Nobody is signed in: a link waits for the next sign-in. */
export function closeSignedInApp(): void {
  linksWait();
}

export default { setTopLevelNavigator, navigate, openPath, openSignedInApp, closeSignedInApp };
