import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';
import type { Persistor } from 'redux-persist';
import type { AppStore } from '../store';
import { AlertHost } from '../platform/alert';
import { AppFrame } from '../platform/appWindow';
import { installNoticeTaps } from '../platform/notifications';
import { installNotificationListener } from './noticeListener';
import { GestureRoot } from './GestureRoot';
import { AppNavigation } from './navigation';
import { ErrorBoundary } from './ErrorBoundary';
import { BannerHost } from './BannerHost';
import { afterFirstScreen } from './afterFirstScreen';
import { preloadScreens } from './lazyScreen';
import { loadAppFonts } from './fonts';
import { showNotificationBanner } from './notificationBanner';
import { noticeLink, openLink } from './links';
import { COLOURS } from '../ui/theme';
import { en, i18n } from '../i18n';

export const RESTORING_TEXT = en.app.restoring;

export function Restoring() {
  return (
    <View style={styles.restoring} testID="restoring">
      <Text>{i18n.t('app.restoring')}</Text>
    </View>
  );
}

interface ShellProps {
  store: AppStore;
  persistor: Persistor;
  loadFonts?: () => Promise<void>;
  listenForNotifications?: (onData: (data: unknown) => void) => void;
  listenForNoticeTaps?: (onTap: (data: unknown) => void) => () => void;
}

/** A tapped notice opens what it is about (links.ts), now or once a user is signed in. */
function openNotice(data: unknown) {
  const link = noticeLink(data);
  if (link) openLink(link);
}

/**
 * Everything that lives as long as the app, from the outside in: the store,
 * the persistence gate, the error boundary, and the navigation tree with the
 * banner host over it (the action sheet host lives with the tabs, MainTabs.tsx).
 * A render error stops at the boundary, so the store outlives the reload it
 * offers. AppRoot mounts it with the app's store; tests with their own.
 */
export function AppShell({
  store,
  persistor,
  loadFonts = loadAppFonts,
  listenForNotifications = installNotificationListener,
  listenForNoticeTaps = installNoticeTaps,
}: ShellProps) {
  // From the start: the tap that opened the app must not be missed.
  useEffect(() => listenForNoticeTaps(openNotice), [listenForNoticeTaps]);

  useEffect(() => {
    // The tree does not wait for the font; the banners do. A font that fails to
    // load means no banners for this run, and nothing else.
    loadFonts().then(
      () => listenForNotifications(showNotificationBanner),
      () => undefined,
    );
  }, [loadFonts, listenForNotifications]);

  // The other screens' code loads on demand; in a browser it is fetched ahead,
  // once the first screen is up, so that opening a screen waits for nothing.
  useEffect(() => afterFirstScreen(() => void preloadScreens()), []);

  return (
    <GestureRoot style={styles.fill}>
      <AppFrame>
        <Provider store={store}>
          <PersistGate loading={<Restoring />} persistor={persistor}>
            <ErrorBoundary beforeReload={() => persistor.flush()}>
              <View style={styles.fill}>
                <AppNavigation />
                <BannerHost />
              </View>
            </ErrorBoundary>
          </PersistGate>
        </Provider>
      </AppFrame>
      <AlertHost />
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  restoring: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLOURS.white },
});
