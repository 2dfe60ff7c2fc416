import { Platform } from 'react-native';
import Constants from 'expo-constants';

/**
 * Whether this build can draw the meeting point's native map. Google's map on
 * Android needs the build's Maps key (GOOGLE_MAPS_ANDROID_API_KEY, read by
 * app.config.ts); a development build made without one would draw an empty
 * map that cannot be moved. iOS draws Apple's map, which needs no key.
 */
export const nativeMapDraws = (): boolean => Platform.OS !== 'android' || Constants.expoConfig?.extra?.androidGoogleMaps === true;
