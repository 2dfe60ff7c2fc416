import React from 'react';
import { NavigationContainer, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import WelcomeScreen from '../account/WelcomeScreen';
import { setTopLevelNavigator } from './NavigationService';
import type { RootStackParamList } from './navigationTypes';
import { returnToExistingRoute } from './returnToExistingRoute';
import { MainTabs } from './mainTabsScreen';
import { RootScreens } from './screens';
import { scoped } from './ScreenScope';
import { bannerHeader } from './bannerHeader';
import { documentTitle } from './screenTitles';

const Screens = { welcome: scoped(WelcomeScreen), ...RootScreens };

const Root = createStackNavigator<RootStackParamList>();

export function RootNavigator() {
  return (
    <Root.Navigator initialRouteName="welcome" UNSTABLE_router={returnToExistingRoute} screenOptions={{ header: bannerHeader }}>
      <Root.Screen name="welcome" component={Screens.welcome} options={{ headerShown: false }} />
      <Root.Screen name="auth" component={Screens.auth} options={{ headerShown: false }} />
      <Root.Screen name="UserA" component={Screens.UserA} options={{ headerShown: true, title: '' }} />
      <Root.Screen name="main" component={MainTabs} options={{ headerShown: false }} />
    </Root.Navigator>
  );
}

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
    <NavigationContainer ref={attach} navigationInChildEnabled documentTitle={{ formatter: documentTitle }}>
      <RootNavigator />
    </NavigationContainer>
  );
}
