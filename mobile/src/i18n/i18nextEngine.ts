import i18next, { type i18n as I18next } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { DEFAULT_VARIABLES } from './textDefaults';
import { en } from './en';
import { LANGUAGES } from './preferences';

/**
 * The i18next instance behind the layer, registered with react-i18next, so
 * that the screens' `useTranslation()` reads it. English is bundled, as the
 * fallback of every missing text; the other languages are added when chosen.
 */
export function createEngine(): I18next {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init({
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: LANGUAGES,
    resources: { en: { translation: en } },
    // Synchronous: English is there from the first render, tests included.
    initAsync: false,
    // React escapes what it renders; texts reach only Text components and alerts.
    interpolation: { escapeValue: false, defaultVariables: DEFAULT_VARIABLES },
    returnNull: false,
    // An empty text is meant: English has nothing to add where the others
    // explain (legal.englishOnly). By default i18next would show the key.
    returnEmptyString: true,
  });
  return instance;
}
