import { lazyScreen } from './lazyScreen';
import { scoped } from './ScreenScope';

/** The screens of the signed-in tabs (MainTabs.tsx), each loaded when first opened. */
export const TabScreens = {
  Profile: scoped(lazyScreen(() => import('../profile/ProfileScreen'))),
  my_books: scoped(lazyScreen(() => import('../books/MyBooksScreen'))),
  Explore: scoped(lazyScreen(() => import('../explore/ExploreScreen'))),
  matches: scoped(lazyScreen(() => import('../matches/MatchesScreen'))),
  chat: scoped(lazyScreen(() => import('../matches/ChatScreen'))),
};
