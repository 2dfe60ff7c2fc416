// The root stack (navigation.tsx) on a phone: React Navigation's JS stack,
// with the header inside the banner landmark. The web has its own
// (rootStack.web.tsx).
export { createStackNavigator as createRootStack } from '@react-navigation/stack';
export { bannerHeader as rootHeader } from './bannerHeader';
