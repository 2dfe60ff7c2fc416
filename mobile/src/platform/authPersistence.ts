import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Persistence } from 'firebase/auth';
import * as FirebaseAuth from 'firebase/auth';

/**
 * Phones keep the sign-in in AsyncStorage. The bundler (and jest) resolve
 * firebase/auth to its React Native build, which has getReactNativePersistence;
 * the package's own type declarations describe the browser build and lack it.
 */
export function localAuthPersistence(): Persistence {
  const { getReactNativePersistence } = FirebaseAuth as unknown as {
    getReactNativePersistence: (storage: typeof AsyncStorage) => Persistence;
  };
  return getReactNativePersistence(AsyncStorage);
}
