import { FONTS } from '../ui/theme';

/**
 * On the web the font is the file in public/fonts/, declared and preloaded by
 * the page itself (public/index.html), so that neither expo-font nor
 * expo-asset is in the first load. This waits until the browser has it: the
 * banners wait for the font, the rest of the tree does not.
 */
export async function loadAppFonts(): Promise<void> {
  const faces = await document.fonts.load(`16px ${FONTS.display}`);
  if (faces.length === 0) throw new Error(`The font ${FONTS.display} is not declared by the page`);
}
