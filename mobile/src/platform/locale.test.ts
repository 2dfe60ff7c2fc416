/*
 * Checks the browser's language reading against expo-localization's own web build, so that the two
 * cannot drift apart unnoticed. Each tag goes through both readers and must give the same language
 * and region; a last case covers the order of the fallbacks.
 */
import { deviceLocales, readTag } from './locale.web';

// expo-localization's browser build, which the phones' locale.ts stands on and
// the browser's own reading must agree with.
jest.mock('expo', () => ({ Platform: { isDOMAvailable: true } }));
const ExpoLocalizationWeb = jest.requireActual<{ default: { getLocales(): { languageCode: string; regionCode: string | null }[] } }>(
  'expo-localization/build/ExpoLocalization.js',
).default;

/**
 * `read` must finish synchronously, because the real `navigator` is put back as soon as it returns
 * or throws.
 */
function withBrowserLanguages<T>(languages: string[], language: string | undefined, read: () => T): T {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
  try {
    return read();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
}

describe('the browser languages', () => {
  it.each([
    ['en-US', 'en', 'US'],
    ['es', 'es', null],
    ['de-AT', 'de', 'AT'],
    ['zh-Hant-TW', 'zh', 'TW'],
    ['es-419', 'es', '419'],
    ['EN-gb', 'en', 'GB'],
    ['en-GB-oed', 'en', null],
    ['not a tag', 'not a tag', null],
  ])('%s reads as language %s, region %s, as expo-localization reads it', (tag, languageCode, regionCode) => {
    expect(readTag(tag)).toEqual({ languageCode, regionCode, measurementSystem: null });
    const [expo] = withBrowserLanguages([tag], undefined, () => ExpoLocalizationWeb.getLocales());
    // Case is levelled on expo's side only, since `readTag` must already do it: "EN-gb" has to
    // come out as "en" and "GB".
    expect({ languageCode: expo.languageCode.toLowerCase(), regionCode: expo.regionCode?.toUpperCase() ?? null }).toEqual({
      languageCode,
      regionCode,
    });
  });

  it('keeps the browser’s order, and falls back to its one language, then to its date format’s', () => {
    const codes = (languages: string[], language?: string) =>
      withBrowserLanguages(languages, language, () => deviceLocales().map((l) => l.languageCode));
    expect(codes(['fr-FR', 'de', 'en-US'])).toEqual(['fr', 'de', 'en']);
    expect(codes([], 'es-ES')).toEqual(['es']);
    // Computed rather than fixed, as the default locale depends on the machine running the test.
    expect(codes([])).toEqual([Intl.DateTimeFormat().resolvedOptions().locale.split('-')[0]]);
  });
});
