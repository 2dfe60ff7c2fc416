/** The app's own blue; app.json gives the same one to the splash screen, the icon and the notifications. */
export const BRAND_BLUE = '#24b9ed';
