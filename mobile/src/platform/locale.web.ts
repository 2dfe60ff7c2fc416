import type { DeviceLocale } from './locale';

export type { DeviceLocale };

const FALLBACK_TAG = 'en-US';

/**
 * The browser's languages in order of preference (`navigator.languages`),
 * read with `Intl.Locale`. expo-localization's web `getLocales()` also
 * formats two numbers per language for separators the app never reads, and
 * that first number formatting loads the browser's locale data: about 35 ms
 * of the first screen's script time with the CPU slowed 4x. The language and
 * region are the same as it gives: a tag that `Intl.Locale` refuses keeps its
 * first subtag as the language and no region.
 */
export function deviceLocales(): DeviceLocale[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [browserFormatLocale()];
  return tags.map(readTag);
}

/** What a browser that names no languages formats dates in, as expo-localization falls back to. */
function browserFormatLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || FALLBACK_TAG;
  } catch {
    return FALLBACK_TAG;
  }
}

export function readTag(tag: string): DeviceLocale {
  let language: string | undefined;
  let region: string | undefined;
  try {
    ({ language, region } = new Intl.Locale(tag));
  } catch {
    // e.g. "en-GB-oed": no region, the language from the tag itself
  }
  const languageCode = language || tag.split('-')[0] || 'en';
  return {
    languageCode: languageCode.toLowerCase(),
    regionCode: region ? region.toUpperCase() : null,
    measurementSystem: null,
  };
}
