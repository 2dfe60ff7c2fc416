// The route of the signed-in tabs. Phone bundles hold every screen's code, so
// the tabs come at once: a lazy route would only suspend once on its first show.
// In a browser they load on demand (mainTabsScreen.web.ts).
export { default as MainTabs } from './MainTabs';
