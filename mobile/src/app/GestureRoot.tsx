/**
 * The root view that gesture-handler needs on phones (the swipe cards and the
 * stack navigator's swipe back use it). The web build has no use for it: see
 * GestureRoot.web.tsx.
 */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
