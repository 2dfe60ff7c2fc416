import React from 'react';
import { Linking, Platform } from 'react-native';
import { NavigationContainer, type LinkingOptions, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import WelcomeScreen from '../account/WelcomeScreen';
import { setTopLevelNavigator } from './NavigationService';
import type { RootStackParamList } from './navigationTypes';
import { returnToExistingRoute } from './returnToExistingRoute';
import { MainTabs } from './mainTabsScreen';
import { RootScreens } from './screens';
import { scoped } from './ScreenScope';
import { createRootStack, rootHeader } from './rootStack';
import { documentTitle } from './screenTitles';
import { LINK_PREFIX, linkingConfig, openLink } from './links';

const Screens = { welcome: scoped(WelcomeScreen), ...RootScreens };

const Root = createRootStack<RootStackParamList>();

export function RootNavigator() {
  return (
    <Root.Navigator initialRouteName="welcome" UNSTABLE_router={returnToExistingRoute} screenOptions={{ header: rootHeader }}>
      <Root.Screen name="welcome" component={Screens.welcome} options={{ headerShown: false }} />
      <Root.Screen name="auth" component={Screens.auth} options={{ headerShown: false }} />
      <Root.Screen name="UserA" component={Screens.UserA} options={{ headerShown: true, title: '' }} />
      <Root.Screen name="main" component={MainTabs} options={{ headerShown: false }} />
    </Root.Navigator>
  );
}

/**
 * The app's links (links.ts) on a phone. A link is never turned into a first
 * state: every start opens on `welcome`, which restores the sign-in and then
 * opens the link that waited for it. In the browser the address bar is left
 * alone (the state is not mirrored into it); a page opened at `/chat/<id>`
 * (a Web Push notice's click) is read once at start (platform/notifications.web.ts).
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [LINK_PREFIX],
  config: linkingConfig,
  async getInitialURL() {
    const url = await Linking.getInitialURL().catch(() => null);
    if (url) openLink(url);
    return null;
  },
  subscribe() {
    const subscription = Linking.addEventListener('url', ({ url }) => openLink(url));
    return () => subscription.remove();
  },
};

/**
 * The whole tree. Its state is never persisted, so every start opens on
 * `welcome`. A request for a name found only in a navigator inside an open
 * route still reaches it (`navigationInChildEnabled`), as the screens expect.
 */
export function AppNavigation() {
  const attach = React.useCallback((ref: NavigationContainerRef<ParamListBase> | null) => {
    setTopLevelNavigator(ref);
  }, []);
  return (
    // No linking options at all in the browser: even switched off, they change how the headers'
    // back buttons are drawn there.
    <NavigationContainer
      ref={attach}
      linking={Platform.OS === 'web' ? undefined : linking}
      navigationInChildEnabled
      documentTitle={{ formatter: documentTitle }}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
