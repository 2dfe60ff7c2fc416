import React from 'react';
import { View } from 'react-native';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { createStackNavigator } from '@react-navigation/stack';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import MaterialIcons from '../ui/MaterialIcons';
import { TAB_COLOURS } from '../ui/theme';
import type { ExploreStackParamList, MainTabsParamList, MatchesStackParamList } from './navigationTypes';
import { returnToExistingRoute } from './returnToExistingRoute';
import { bannerHeader } from './bannerHeader';
import { TabScreens as Screens } from './tabScreens';
import { useTranslation } from 'react-i18next';
import { i18n } from '../i18n';

// The tabs a signed-in user moves between, with the tab bar and its icons.
// This code loads, as each tab's screen does, once it is first opened: the
// first screen (welcome) needs none of it.

/** Material glyph of each tab; Explore deliberately shares Profile's person. */
export const TAB_ICONS: Record<keyof MainTabsParamList, React.ComponentProps<typeof MaterialIcons>['name']> = {
  Profile: 'person',
  my_books: 'book',
  Explore: 'person',
  matches: 'people',
};

const Tabs = createBottomTabNavigator<MainTabsParamList>();
const ExploreStack = createStackNavigator<ExploreStackParamList>();
const MatchesStack = createStackNavigator<MatchesStackParamList>();

function DeckScreenStackComponent() {
  return (
    <ExploreStack.Navigator UNSTABLE_router={returnToExistingRoute} screenOptions={{ header: bannerHeader }}>
      {/* The Explore screen shows the header itself while a book's details are open. */}
      <ExploreStack.Screen name="Explore" component={Screens.Explore} options={{ headerShown: false }} />
    </ExploreStack.Navigator>
  );
}

function matchStackNavigator() {
  return (
    <MatchesStack.Navigator initialRouteName="matches" UNSTABLE_router={returnToExistingRoute} screenOptions={{ header: bannerHeader }}>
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
    <View role="navigation" aria-label={i18n.t('tabs.label')}>
      <BottomTabBar {...props} />
    </View>
  );
}

// The action sheets (a picture's source, a book's slot) belong to two of the tabs.
export default function MainTabs() {
  // The tab labels follow the language shown.
  useTranslation();
  return (
    <ActionSheetProvider>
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
        <Tabs.Screen name="Profile" component={Screens.Profile} options={{ tabBarLabel: i18n.t('tabs.profile') }} />
        <Tabs.Screen name="my_books" component={Screens.my_books} options={{ tabBarLabel: i18n.t('tabs.myBooks') }} />
        <Tabs.Screen name="Explore" component={DeckScreenStackComponent} options={{ tabBarLabel: i18n.t('tabs.explore') }} />
        <Tabs.Screen name="matches" component={matchStackNavigator} options={{ tabBarLabel: i18n.t('tabs.matches') }} />
      </Tabs.Navigator>
    </ActionSheetProvider>
  );
}
