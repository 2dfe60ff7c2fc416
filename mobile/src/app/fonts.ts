import * as Font from 'expo-font';

/**
 * Jost, shipped under the family name the screens ask for (see
 * public/fonts/README.md). The file lives in public/ so that the web page can
 * preload it from a fixed address (public/index.html); phones bundle it.
 */
export const APP_FONTS = {
  Futura: require('../../public/fonts/Futura.ttf'),
};

export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(APP_FONTS);
}
