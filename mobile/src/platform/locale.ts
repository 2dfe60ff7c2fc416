import { getLocales } from 'expo-localization';

/** One of the device's preferred languages, most preferred first. */
export interface DeviceLocale {
  /** "es", "de"... (lower case), or null when the device names none. */
  languageCode: string | null;
  /** "US", "GB"... (upper case), or null. */
  regionCode: string | null;
  /** The device's own measurement setting where it has one (iOS, Android); null on the web. */
  measurementSystem: 'metric' | 'us' | 'uk' | null;
}

/**
 * The device's languages in order of preference: the phone's settings, or the
 * browser's `navigator.languages` on the web (expo-localization reads both).
 */
export function deviceLocales(): DeviceLocale[] {
  try {
    return getLocales().map((locale) => ({
      languageCode: locale.languageCode ? locale.languageCode.toLowerCase() : null,
      regionCode: locale.regionCode ? locale.regionCode.toUpperCase() : null,
      measurementSystem: locale.measurementSystem ?? null,
    }));
  } catch {
    return [];
  }
}
