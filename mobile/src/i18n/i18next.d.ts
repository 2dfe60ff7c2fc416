import 'i18next';
import type { en } from './en';

// Keys are checked: `t('explore.emptyTitle')` compiles, a misspelt key does not.
declare module 'i18next' {
  interface CustomTypeOptions {
    resources: { translation: typeof en };
    returnNull: false;
  }
}
