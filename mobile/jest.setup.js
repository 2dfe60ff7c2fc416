/* global jest */
// Native modules that have no JavaScript side under jest get the mocks their authors ship.
require('react-native-gesture-handler/jestSetup');

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Reanimated itself runs under jest, on the JavaScript thread, with its test timer and matchers.
require('react-native-reanimated').setUpTests();

// expo-notifications' Android-only native modules (channels) have no mock in
// jest-expo: on the Android preset they answer as a phone with no channels.
if (require('react-native').Platform.OS === 'android') {
  const channels = {
    getNotificationChannelsAsync: async () => [],
    getNotificationChannelAsync: async () => null,
    setNotificationChannelAsync: async (id, channel) => ({ id, ...channel }),
    deleteNotificationChannelAsync: async () => undefined,
  };
  const groups = {
    getNotificationChannelGroupsAsync: async () => [],
    getNotificationChannelGroupAsync: async () => null,
    setNotificationChannelGroupAsync: async (id, group) => ({ id, ...group }),
    deleteNotificationChannelGroupAsync: async () => undefined,
  };
  globalThis.expo.modules.ExpoNotificationChannelManager = channels;
  globalThis.expo.modules.ExpoNotificationChannelGroupManager = groups;
}
