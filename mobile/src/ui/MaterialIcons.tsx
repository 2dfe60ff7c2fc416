/**
 * Material Icons with only the glyphs the app draws. The full set's glyph map
 * (some 2,000 names) would otherwise sit in every bundle that shows an icon,
 * the first screen's included. The font is the same file as
 * `@expo/vector-icons/MaterialIcons` uses, under the same family name.
 *
 * A new icon: add its name with its code point from
 * `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json`.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

const GLYPHS = {
  'alternate-email': 57574,
  'arrow-downward': 58843,
  block: 57675,
  book: 59493,
  'camera-alt': 58288,
  'chevron-left': 58827,
  close: 58829,
  done: 59510,
  edit: 58313,
  favorite: 59517,
  flag: 57683,
  message: 57545,
  people: 59387,
  person: 59389,
  search: 59574,
  star: 59448,
  tag: 59887,
  visibility: 59636,
  'visibility-off': 59637,
} as const;

export type MaterialIconName = keyof typeof GLYPHS;

const MaterialIcons = createIconSet(
  GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export default MaterialIcons;
