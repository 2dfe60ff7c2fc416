import { Platform } from 'react-native';
import Constants, { ExecutionEnvironment } from 'expo-constants';

/**
 * Whether this build can draw the meeting point's native map. Google's map on
 * Android needs the build's Maps key (GOOGLE_MAPS_ANDROID_API_KEY, read by
 * app.config.ts); a development build made without one would draw an empty
 * map that cannot be moved. Expo Go brings a key of its own, and iOS draws
 * Apple's map, which needs none.
 */
export const nativeMapDraws = (): boolean =>
  Platform.OS !== 'android' ||
  Constants.executionEnvironment === ExecutionEnvironment.StoreClient ||
  Constants.expoConfig?.extra?.androidGoogleMaps === true;
