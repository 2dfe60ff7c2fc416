import * as Font from 'expo-font';

/** Jost, shipped under the family name the screens ask for (see assets/fonts/README.md). */
export const APP_FONTS = {
  Futura: require('../../assets/fonts/Futura.ttf'),
};

export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(APP_FONTS);
}
