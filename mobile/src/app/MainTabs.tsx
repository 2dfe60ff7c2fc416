import React from 'react';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { createStackNavigator } from '@react-navigation/stack';
import { View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { lazyScreen } from './lazyScreen';
import type { ExploreStackParamList, MainTabsParamList, MatchesStackParamList } from './navigationTypes';
import { returnToExistingRoute } from './returnToExistingRoute';
import { scoped } from './ScreenScope';
import { TAB_COLOURS } from './theme';

/**
 * The tabs of a signed-in user, with the stacks inside them. This module is
 * itself loaded on demand (see navigation.tsx): the welcome screen, the first
 * screen, needs none of it.
 */

/** Material glyph of each tab; Explore deliberately shares Profile's person. */
export const TAB_ICONS: Record<keyof MainTabsParamList, React.ComponentProps<typeof MaterialIcons>['name']> = {
  Profile: 'person',
  my_books: 'book',
  Explore: 'person',
  matches: 'people',
};

// Each screen loads when it is first opened, with the libraries only it needs
// (the map, the scanner, the chat and the realtime database).
const Screens = {
  Profile: scoped(lazyScreen(() => import('../profile/ProfileScreen')) as React.ComponentType<any>),
  my_books: scoped(lazyScreen(() => import('../books/MyBooksScreen')) as React.ComponentType<any>),
  Explore: scoped(lazyScreen(() => import('../explore/ExploreScreen')) as React.ComponentType<any>),
  matches: scoped(lazyScreen(() => import('../matches/MatchesScreen')) as React.ComponentType<any>),
  chat: scoped(lazyScreen(() => import('../matches/ChatScreen')) as React.ComponentType<any>),
};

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

export default function MainTabs() {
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
