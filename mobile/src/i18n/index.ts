import type { i18n as I18next } from 'i18next';
import { useSyncExternalStore } from 'react';
import { deviceLocales, type DeviceLocale } from '../platform/locale';
import { englishText } from './englishTexts';
import { loadEngine, loadedEngine } from './engine';
import { en, type Translation } from './en';
import {
  FOLLOW_DEVICE,
  LANGUAGES,
  isLanguage,
  readPreferences,
  writePreferences,
  type DisplayPreferences,
  type DistanceUnit,
  type Language,
} from './preferences';

export { en, LANGUAGES, loadEngine };
export type { DisplayPreferences, DistanceUnit, Language, Translation };

/**
 * The app's one translation layer. Every text the app shows is a key of
 * en.ts, with the same key in es.ts, de.ts and fr.ts; screens read them with
 * react-i18next's `useTranslation()`, everything outside React (alerts built
 * in actions, banners) and the first screen with `i18n.t()`. Behind it is
 * i18next (i18nextEngine.ts). English is bundled, as the fallback of every
 * missing text; the other languages load only when chosen. In the browser
 * i18next itself comes after the first screen (engine.web.ts), which is drawn
 * from en.ts meanwhile.
 */
export const i18n: Pick<I18next, 't' | 'language'> = {
  t: ((key: string, options?: Record<string, unknown>) => {
    const engine = loadedEngine();
    return engine ? (engine.t as unknown as (key: string, options?: object) => unknown)(key, options) : englishText(key, options);
  }) as unknown as I18next['t'],
  get language() {
    return loadedEngine()?.language ?? 'en';
  },
};

const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<{ default: Translation }>> = {
  es: () => import('./es'),
  de: () => import('./de'),
  fr: () => import('./fr'),
};

/** The language to show: the user's choice, else the first of the device's languages the app has, else English. */
export function chooseLanguage(choice: DisplayPreferences['language'], locales: readonly DeviceLocale[]): Language {
  if (choice !== 'device') return choice;
  for (const { languageCode } of locales) if (isLanguage(languageCode)) return languageCode;
  return 'en';
}

/** Regions that measure road distances in miles. */
export const MILES_REGIONS: ReadonlySet<string> = new Set(['US', 'GB', 'LR', 'MM']);

/**
 * The unit distances are shown in: the user's choice, else the device's own
 * measurement setting where it has one, else by the region of the device's
 * first language (the web knows only that).
 */
export function chooseUnit(choice: DisplayPreferences['unit'], locales: readonly DeviceLocale[]): DistanceUnit {
  if (choice !== 'device') return choice;
  const first = locales[0];
  if (first?.measurementSystem === 'us' || first?.measurementSystem === 'uk') return 'miles';
  if (first?.measurementSystem === 'metric') return 'km';
  const region = locales.find((locale) => locale.regionCode)?.regionCode;
  return region && MILES_REGIONS.has(region) ? 'miles' : 'km';
}

/**
 * Switches i18next to a language, its texts loaded first. English needs
 * nothing loaded: where i18next has not come yet, en.ts is read as it is.
 */
async function showLanguage(language: Language): Promise<void> {
  const engine = language === 'en' ? loadedEngine() : await loadEngine();
  if (!engine) return;
  if (language !== 'en' && !engine.hasResourceBundle(language, 'translation')) {
    const { default: texts } = await LOADERS[language]();
    engine.addResourceBundle(language, 'translation', texts);
  }
  await engine.changeLanguage(language);
}

async function showEnglish(): Promise<void> {
  await loadedEngine()?.changeLanguage('en');
}

// What is in force now, for the components that show it (the profile's settings, distances).
interface DisplayState {
  preferences: DisplayPreferences;
  language: Language;
  unit: DistanceUnit;
  ready: boolean;
}
let state: DisplayState = { preferences: FOLLOW_DEVICE, language: 'en', unit: 'km', ready: false };
state = { ...state, unit: chooseUnit('device', deviceLocales()) };
const listeners = new Set<() => void>();

function publish(next: DisplayState) {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function displayState(): DisplayState {
  return state;
}

/** The display settings in force; re-renders on a change. */
export function useDisplay(): DisplayState {
  return useSyncExternalStore(subscribe, displayState, displayState);
}

/** The unit distances are shown in. */
export function useDistanceUnit(): DistanceUnit {
  return useDisplay().unit;
}

let applying: Promise<void> = Promise.resolve();

/** Puts settings in force: loads their language (English meanwhile stays), then switches. */
export function applyPreferences(preferences: DisplayPreferences, locales = deviceLocales()): Promise<void> {
  const language = chooseLanguage(preferences.language, locales);
  const unit = chooseUnit(preferences.unit, locales);
  applying = applying
    .then(() => showLanguage(language))
    // A language whose texts cannot be loaded (offline on the web) leaves the app in English.
    .catch(showEnglish)
    .then(() => publish({ preferences, language: i18n.language as Language, unit, ready: true }));
  return applying;
}

/** At start: the stored settings, or the device's. Screens wait for it (AppShell's gate). */
export async function startDisplay(): Promise<void> {
  await applyPreferences(await readPreferences());
}

type ChangeListener = (display: DisplayState) => void;
const changeListeners = new Set<ChangeListener>();

/** Called after the user changes a setting (the push registration tells the backend). */
export function onDisplayChanged(listener: ChangeListener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** The profile's settings: stored, then put in force. */
export async function changePreferences(change: Partial<DisplayPreferences>): Promise<void> {
  const preferences = { ...state.preferences, ...change };
  await applyPreferences(preferences);
  await writePreferences(preferences).catch(() => undefined);
  for (const listener of changeListeners) listener(state);
}

/** BCP 47 tag for Intl and dayjs: the language alone. */
export function currentLanguage(): Language {
  return state.ready ? state.language : (i18n.language as Language);
}

type Options = Record<string, unknown>;
const translate = i18n.t as unknown as (key: string, options?: Options) => string;

/**
 * Texts of one section of en.ts as an object whose members read the language
 * shown at the time they are read: `PROFILE_TEXTS.logOut` is "Log out" in
 * English and "Cerrar sesión" in Spanish. For texts read outside React (alerts,
 * actions) and for the ones tests read; a component that shows them calls
 * `useTranslation()` too, so that it redraws when the language changes.
 */
export function texts<S extends keyof Translation, K extends keyof Translation[S] & string>(
  section: S,
  names: readonly K[],
): { readonly [N in K]: string } {
  const shown = {} as Record<K, string>;
  for (const name of names) {
    const key = `${section}.${name}`;
    Object.defineProperty(shown, name, { enumerable: true, get: () => translate(key) });
  }
  return shown;
}

/** One text by its key, with values for its placeholders, outside React. */
export function text(key: string, options?: Options): string {
  return translate(key, options);
}
