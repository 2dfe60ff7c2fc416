import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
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

export default { setTopLevelNavigator, navigate };
