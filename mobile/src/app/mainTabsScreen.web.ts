import { lazyScreen } from './lazyScreen';

// The route of the signed-in tabs: in a browser their code (the tab navigator,
// the tab bar and its icons, the action sheet host) loads after the first
// screen, fetched ahead with the other screens once the page is idle.
export const MainTabs = lazyScreen(() => import('./MainTabs'));
