import * as Font from 'expo-font';

/**
 * On the web the font is the file in public/fonts/, which the page preloads
 * (public/index.html) while the app's code arrives; this only names it.
 */
export const APP_FONTS = {
  Futura: '/fonts/Futura.ttf',
};

export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(APP_FONTS);
}
