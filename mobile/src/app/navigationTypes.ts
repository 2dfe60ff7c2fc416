import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

// Params hold data only (serialisable, for state persistence and links): a
// screen's header buttons are set by the screen itself with `setOptions`.
export type ExploreStackParamList = {
  Explore: undefined;
};

/** The chat's route: the other user's first name and id (the match id), the own book of the match. */
export interface ChatRouteParams {
  name?: string;
  _id: string;
  ownbookid?: string;
}

/** The list's route: a match to show (a tapped notice's), by its id. */
export interface MatchesRouteParams {
  match?: string;
}

export type MatchesStackParamList = {
  matches: MatchesRouteParams | undefined;
  chat: ChatRouteParams;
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

/** The props of a screen of the root stack. */
export type RootScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, Name>;

/** The props of a tab's own screen; its navigation reaches the root stack too. */
export type TabScreenProps<Name extends keyof MainTabsParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, Name>,
  RootScreenProps<'main'>
>;

/** The props of the screen inside the Explore tab's stack. */
export type ExploreScreenProps = CompositeScreenProps<StackScreenProps<ExploreStackParamList, 'Explore'>, TabScreenProps<'Explore'>>;

/** The props of a screen of the Matches tab's stack. */
export type MatchesScreenProps<Name extends keyof MatchesStackParamList> = CompositeScreenProps<
  StackScreenProps<MatchesStackParamList, Name>,
  TabScreenProps<'matches'>
>;
