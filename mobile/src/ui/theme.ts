/**
 * The app's look in one place: colours, the display font, spacing and type
 * sizes. Screens and controls take every colour and font from here.
 *
 * The colours are chosen chosen so that text keeps a contrast of at
 * least 4.5:1 against what it is drawn on (3:1 for large text, icons and the
 * edges of controls). `theme.test.ts` checks every pair listed in
 * `CONTRAST_PAIRS`; a new colour pairing belongs there too.
 */

/** The app's own blue; app.json gives the same one to the splash screen, the icon and the notifications. */
export const BRAND_BLUE = '#24b9ed';

/**
 * The same hue, dark enough for white text and icons on it (5.0:1) and for
 * blue text on white. Filled buttons, the selected tab and blue words use it;
 * the light blue stays for surfaces that carry dark text (the unread row) and
 * for decoration (the profile's band, the splash screen).
 */
export const BRAND_BLUE_DARK = '#0077a8';

export const COLOURS = {
  white: '#ffffff',
  black: '#000000',
  /** Filled buttons and their text. */
  button: BRAND_BLUE_DARK,
  onButton: '#ffffff',
  /** A button's colour while its request runs. */
  buttonPressed: '#c62828',
  /** Buttons that end something for good (delete the account). */
  danger: '#c62828',
  /** Words in the brand colour on a white page, and links. */
  accentText: BRAND_BLUE_DARK,
  link: '#0000ee',
  /** Hints and secondary text on white (4.5:1 and more). */
  mutedText: '#595959',
  /** Icons of controls that are not selected. */
  idleIcon: '#767676',
  /** The edge of a text field on white (3:1 and more). */
  fieldBorder: '#767676',
  /** Error words on white and on the dark sign-in forms. */
  errorOnLight: '#b00020',
  errorOnDark: '#ff8a80',
  /** The introduction slides: the hues of the brand's green, blue and purple, dark enough for white text. */
  slideGreen: '#1f7a5c',
  slideBlue: '#1170b5',
  slidePurple: '#7f45bf',
  /**
   * The throw overlays: blue for a like, orange for a pass, a pair that the
   * common colour-vision deficiencies still tell apart; each also carries a
   * symbol and a word, so colour is never the only sign.
   */
  like: '#0057b8',
  pass: '#b34700',
  onThrow: '#ffffff',
  /** The mark on a deck card of a book the viewer wants. */
  wanted: '#1f7a5c',
  onWanted: '#ffffff',
  /** The brand colour as a plain surface or dot (dark text on it only). */
  brand: BRAND_BLUE,
  /** The page dots that are not the current slide. */
  idleDot: '#4c5454',
  /** Shadows under cards and the pager. */
  shadow: '#000000',
  /** Empty picture places: an avatar before its picture loads. */
  placeholder: '#eeeeee',
  /** The band behind the Matches heading. */
  headerBand: '#e8e8e8',
  /** The quiet band behind the owner's name in a book's detail view. */
  quietBand: '#f2f2f2',
  /**
   * The user's own chat bubbles: the messenger blue (#0084ff) darkened in the
   * same hue until white text on it reaches 4.86:1.
   */
  ownBubble: '#0070d9',
  onOwnBubble: '#ffffff',
  /** The dark page behind a book's detail view. */
  detailPage: '#2b2b2b',
  /** The profile's round edit button, the same slate as the idle tabs. */
  slate: '#586589',
  /** Thin edges: the comment box of a book card. */
  hairline: '#cccccc',
  /** The underline of the sign-in form's fields. */
  underline: '#808080',
  /** The scanner's aiming frame. */
  scanFrame: '#ff0000',
  /** A new match's row. */
  newMatch: '#fecee9',
  /** The land colour of the web map before it draws. */
  mapLand: '#dfe8d8',
  /** Around the phone-sized frame of the app in a wide browser window. */
  windowSurround: '#e4e9ec',
  /** The web alert: the dimmed page behind it, its button edges, its button words and a destructive button's words. */
  scrim: 'rgba(0,0,0,0.4)',
  alertEdge: '#c8c7cc',
  alertButton: '#0062cc',
  alertDestructive: '#d70015',
  transparent: 'transparent',
  /** The spinner on the white start view of the sign-in screen, written as the colour keyword. */
  spinnerOnLight: 'black',
  /** The meeting point's pin on the web map, and the shadows drawn by CSS on the web. */
  mapPin: '#e53935',
  pinShadow: 'rgba(0,0,0,.5)',
  tileEdge: 'rgba(0, 0, 0, 0.07)',
  slideShadow: 'rgba(0,0,0,0.35)',
  windowShadow: 'rgba(0, 0, 0, 0.12)',
} as const;

/** The one display face, loaded by app/fonts.ts under this name. */
export const FONTS = {
  display: 'Futura',
} as const;

/** Spacing steps, in points. */
export const SPACING = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
} as const;

/** Type sizes, in points. */
export const TYPE = {
  small: 12,
  body: 16,
  button: 17,
  heading: 20,
  title: 25,
  display: 30,
} as const;

/** A box for a few lines of the user's own words (a rating's text, a report's reason). */
export const WORDS_BOX = {
  borderWidth: 1,
  borderColor: COLOURS.fieldBorder,
  borderRadius: 6,
  minHeight: 60,
  padding: SPACING.s,
  fontSize: TYPE.body,
  textAlignVertical: 'top',
} as const;

export const TAB_COLOURS = {
  selectedBackground: BRAND_BLUE_DARK,
  selectedTint: '#ffffff',
  background: '#ffffff',
  tint: '#586589',
} as const;

/** The notice banners: white words on the buttons' blue (the library's own light blue is 2.2:1 under white). */
export const BANNER_COLOURS = { backgroundColor: COLOURS.button, color: COLOURS.onButton } as const;

/** WCAG's relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two #rrggbb colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** [foreground, background, least ratio, where]: every pairing the screens draw. */
export const CONTRAST_PAIRS: [string, string, number, string][] = [
  [COLOURS.onButton, COLOURS.button, 4.5, 'text of filled buttons'],
  [BANNER_COLOURS.color, BANNER_COLOURS.backgroundColor, 4.5, 'notice banners'],
  [COLOURS.onButton, COLOURS.buttonPressed, 4.5, 'text of a pressed sign-in button'],
  [COLOURS.onButton, COLOURS.danger, 4.5, 'delete account'],
  [TAB_COLOURS.selectedTint, TAB_COLOURS.selectedBackground, 4.5, 'selected tab'],
  [TAB_COLOURS.tint, TAB_COLOURS.background, 4.5, 'other tabs'],
  [COLOURS.accentText, COLOURS.white, 4.5, 'blue words on white'],
  [COLOURS.link, COLOURS.white, 4.5, 'links'],
  [COLOURS.mutedText, COLOURS.white, 4.5, 'hints'],
  [COLOURS.idleIcon, COLOURS.black, 4.5, 'idle mode switch and its word on the dark form'],
  [COLOURS.fieldBorder, COLOURS.white, 3, 'text field edges on white'],
  [COLOURS.errorOnLight, COLOURS.white, 4.5, 'errors on white'],
  [COLOURS.errorOnDark, COLOURS.black, 4.5, 'errors on the dark forms'],
  [COLOURS.white, COLOURS.slideGreen, 4.5, 'second slide'],
  [COLOURS.white, COLOURS.slideBlue, 4.5, 'third slide'],
  [COLOURS.white, COLOURS.slidePurple, 4.5, 'fourth slide'],
  [COLOURS.slideGreen, COLOURS.white, 4.5, 'green words of the first slide'],
  [COLOURS.slideBlue, COLOURS.white, 4.5, 'blue words of the first slide'],
  [COLOURS.slidePurple, COLOURS.white, 4.5, 'purple words of the first slide'],
  [COLOURS.black, BRAND_BLUE, 4.5, 'name on an unread match row'],
  [COLOURS.black, COLOURS.newMatch, 4.5, 'name on a new match row'],
  [COLOURS.onThrow, COLOURS.like, 4.5, 'like overlay'],
  [COLOURS.onThrow, COLOURS.pass, 4.5, 'pass overlay'],
  [COLOURS.onButton, COLOURS.idleIcon, 4.5, 'a button that cannot be pressed now'],
  [COLOURS.onWanted, COLOURS.wanted, 4.5, 'the wanted mark on a card'],
  [COLOURS.onOwnBubble, COLOURS.ownBubble, 4.5, "the user's own chat bubbles"],
];
