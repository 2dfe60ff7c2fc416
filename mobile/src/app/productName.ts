import app from '../../app.json';

/**
 * The product's name, set once: `expo.name` in app.json (the phone's home
 * screen; `expo.web.name`, the browser's page title, says the same). Every
 * text of the app that names the product takes it from here. Identifiers (the
 * package and bundle ids, the URL scheme, storage keys) keep their own,
 * unchanging names.
 *
 * Read from app.json itself rather than from expo-constants: the web build's
 * Constants.expoConfig is inlined when expo-constants is transformed, and a warm
 * bundler cache keeps an older app.json's there; an import is a dependency the
 * bundler follows.
 */
export const PRODUCT_NAME: string = app.expo.name;
