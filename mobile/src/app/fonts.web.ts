/**
 * On the web the font is the file in public/fonts/, which the page preloads
 * (public/index.html) while the app's code arrives; this only names it.
 */
export const APP_FONTS = {
  Futura: '/fonts/Futura.ttf',
};

// expo-font, and expo-asset under it, load with the font once the first screen
// is up (AppShell): only the banners wait for the font.
export async function loadAppFonts(): Promise<void> {
  const Font = await import('expo-font');
  await Font.loadAsync(APP_FONTS);
}
