import Constants from 'expo-constants';

/**
 * The product's name, set once: `expo.name` in app.json (the phone's home
 * screen and the web build's `web.name` say the same). Every text of the app
 * that names the product takes it from here. Identifiers (the package and
 * bundle ids, the URL scheme, storage keys) keep their own, unchanging names.
 */
export const PRODUCT_NAME: string = Constants.expoConfig?.name ?? '';
