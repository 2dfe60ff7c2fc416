import { lazyScreen } from './lazyScreen';
import { scoped } from './ScreenScope';
import './tabScreens';

// The welcome screen is the first screen: every other one, with the libraries
// only it needs (the tab bar, the map, the scanner, the chat and the realtime
// database), loads when it is first opened. Each lazy screen is declared on
// the first screen's path, here or in tabScreens.ts (imported above for that),
// so that their code is fetched ahead together once the page is idle
// (preloadScreens), with the tabs' own (mainTabsScreen.web.ts).

export const RootScreens = {
  auth: scoped(lazyScreen(() => import('../account/AuthScreen'))),
  UserA: scoped(lazyScreen(() => import('../profile/LegalPagesScreen'))),
};
