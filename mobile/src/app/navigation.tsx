import React from 'react';
import MaterialIcons from '../ui/MaterialIcons';
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
  type Router,
  type NavigationState,
  type NavigationAction,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { View } from 'react-native';
import WelcomeScreen from '../account/WelcomeScreen';
import { lazyScreen } from './lazyScreen';
import { setTopLevelNavigator } from './NavigationService';
import type { ExploreStackParamList, MainTabsParamList, MatchesStackParamList, RootStackParamList } from './navigationTypes';
import { TAB_COLOURS } from '../ui/theme';
import { scoped } from './ScreenScope';
import { documentTitle } from './screenTitles';

export { TAB_COLOURS };

/** Material glyph of each tab; Explore deliberately shares Profile's person. */
export const TAB_ICONS: Record<keyof MainTabsParamList, React.ComponentProps<typeof MaterialIcons>['name']> = {
  Profile: 'person',
  my_books: 'book',
  Explore: 'person',
  matches: 'people',
};

/**
 * The screens expect a navigate to a route already in the stack to go back to
 * that entry (closing those above it) with the new parameters merged in, as
 * React Navigation did before version 7. Version 7 pushes a second copy unless
 * asked to `pop`, so every stack of the app asks for it by default.
 */
export function returnToExistingRoute<State extends NavigationState, Action extends NavigationAction>(
  original: Router<State, Action>,
): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      const payload = action.payload as { pop?: boolean; merge?: boolean } | undefined;
      if (action.type === 'NAVIGATE' && payload && payload.pop === undefined) {
        const returning = { ...payload, pop: true, merge: payload.merge ?? true };
        return original.getStateForAction(state, { ...action, payload: returning } as Action, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}

// The welcome screen is the first screen: every other one, with the libraries
// only it needs (the map, the scanner, the chat and the realtime database),
// loads when it is first opened.
const AuthScreen = lazyScreen(() => import('../account/AuthScreen'));
const LegalPagesScreen = lazyScreen(() => import('../profile/LegalPagesScreen'));
const ProfileScreen = lazyScreen(() => import('../profile/ProfileScreen'));
const MyBooksScreen = lazyScreen(() => import('../books/MyBooksScreen'));
const ExploreScreen = lazyScreen(() => import('../explore/ExploreScreen'));
const MatchesScreen = lazyScreen(() => import('../matches/MatchesScreen'));
const ChatScreen = lazyScreen(() => import('../matches/ChatScreen'));

// Every screen of the tree, each in the scope that hides it while it is not shown.
const Screens = {
  welcome: scoped(WelcomeScreen as React.ComponentType<object>),
  auth: scoped(AuthScreen as React.ComponentType<object>),
  UserA: scoped(LegalPagesScreen as React.ComponentType<object>),
  Profile: scoped(ProfileScreen as React.ComponentType<object>),
  my_books: scoped(MyBooksScreen as React.ComponentType<object>),
  Explore: scoped(ExploreScreen as React.ComponentType<object>),
  matches: scoped(MatchesScreen as React.ComponentType<object>),
  chat: scoped(ChatScreen as React.ComponentType<object>),
};

const Root = createStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<MainTabsParamList>();
const ExploreStack = createStackNavigator<ExploreStackParamList>();
const MatchesStack = createStackNavigator<MatchesStackParamList>();

function DeckScreenStackComponent() {
  return (
    <ExploreStack.Navigator UNSTABLE_router={returnToExistingRoute}>
      {/* The Explore screen shows the header itself while a book's details are open. */}
      <ExploreStack.Screen name="Explore" component={Screens.Explore} options={{ headerShown: false }} />
    </ExploreStack.Navigator>
  );
}

function matchStackNavigator() {
  return (
    <MatchesStack.Navigator initialRouteName="matches" UNSTABLE_router={returnToExistingRoute}>
      <MatchesStack.Screen name="matches" component={Screens.matches} options={{ headerShown: false }} />
      <MatchesStack.Screen name="chat" component={Screens.chat} options={{ headerShown: true }} />
    </MatchesStack.Navigator>
  );
}

function tabIcon(name: keyof MainTabsParamList) {
  return function TabIcon({ color }: { color: string }) {
    return <MaterialIcons name={TAB_ICONS[name]} size={24} color={color} />;
  };
}

// The tab bar is the page's navigation landmark on the web.
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomTabBar {...props} />
    </View>
  );
}

export function MainTabs() {
  return (
    <Tabs.Navigator
      tabBar={TabBar}
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: true,
        tabBarActiveBackgroundColor: TAB_COLOURS.selectedBackground,
        tabBarActiveTintColor: TAB_COLOURS.selectedTint,
        tabBarInactiveBackgroundColor: TAB_COLOURS.background,
        tabBarInactiveTintColor: TAB_COLOURS.tint,
        tabBarIcon: tabIcon(route.name),
        tabBarButtonTestID: `tab-${route.name}`,
      })}
    >
      <Tabs.Screen name="Profile" component={Screens.Profile} options={{ tabBarLabel: 'Profile' }} />
      <Tabs.Screen name="my_books" component={Screens.my_books} options={{ tabBarLabel: 'My books' }} />
      <Tabs.Screen name="Explore" component={DeckScreenStackComponent} options={{ tabBarLabel: 'Explore' }} />
      <Tabs.Screen name="matches" component={matchStackNavigator} options={{ tabBarLabel: 'Matches' }} />
    </Tabs.Navigator>
  );
}

export function RootNavigator() {
  return (
    <Root.Navigator initialRouteName="welcome" UNSTABLE_router={returnToExistingRoute}>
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
