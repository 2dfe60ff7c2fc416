import AsyncStorage from '@react-native-async-storage/async-storage';

/** The store's persistence engine: the same device storage, in redux-persist's shape. */
export const persistStorage = AsyncStorage;

/**
 * DeviceStore: the device key-value storage (text keys, text values). One
 * implementation serves both builds: AsyncStorage is localStorage on web.
 */
export const DeviceStore = {
  /** The stored text, or null when the key was never written. */
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  /** Several keys at once, in the order asked; absent keys read as null. */
  async multiGet(keys: readonly string[]): Promise<(string | null)[]> {
    const pairs = await AsyncStorage.multiGet(keys as string[]);
    return pairs.map(([, value]) => value ?? null);
  },
  /** One write of several keys; a key without a value is left as it is (AsyncStorage refuses non-texts). */
  multiSet(pairs: readonly (readonly [string, string | null | undefined])[]): Promise<void> {
    const written = pairs.filter((pair): pair is readonly [string, string] => typeof pair[1] === 'string');
    return AsyncStorage.multiSet(written.map(([key, value]) => [key, value]));
  },
  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
