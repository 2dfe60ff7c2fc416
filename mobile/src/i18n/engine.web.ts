import type { i18n as I18next } from 'i18next';

// In the browser i18next and react-i18next are a chunk of their own, fetched
// after the first screen (AppShell) or as soon as a language other than
// English, or a screen that reads useTranslation(), asks for them. Until then
// the texts are English, read straight from en.ts (englishTexts.ts).
let engine: I18next | undefined;
let loading: Promise<I18next> | undefined;

export function loadedEngine(): I18next | undefined {
  return engine;
}

export function loadEngine(): Promise<I18next> {
  loading ??= import('./i18nextEngine').then(
    ({ createEngine }) => (engine = createEngine()),
    (error: unknown) => {
      // Offline, say: the next call tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
