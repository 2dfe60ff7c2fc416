import type { NavigatorScreenParams } from '@react-navigation/native';

export type ExploreStackParamList = {
  Explore: Record<string, unknown> | undefined;
};

export type MatchesStackParamList = {
  matches: undefined;
  chat: { name: string; _id: string; ownbookid: string };
};

export type MainTabsParamList = {
  Profile: undefined;
  my_books: undefined;
  Explore: NavigatorScreenParams<ExploreStackParamList> | undefined;
  matches: NavigatorScreenParams<MatchesStackParamList> | undefined;
};

export type RootStackParamList = {
  welcome: undefined;
  auth: undefined;
  UserA: { page: 'user' | 'privacy' };
  main: NavigatorScreenParams<MainTabsParamList> | { screen: keyof MainTabsParamList } | undefined;
};

export type RouteName = keyof RootStackParamList | keyof MainTabsParamList | keyof ExploreStackParamList | keyof MatchesStackParamList;
