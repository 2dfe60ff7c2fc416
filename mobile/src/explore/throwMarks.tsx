import React, { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import Animated, { type SharedValue } from 'react-native-reanimated';
import MaterialIcons from '../ui/MaterialIcons';
import { COLOURS } from '../ui/theme';
import { i18n } from '../i18n';
import { useOverlayStyle, type SwipeDirection, type SwipeGesture } from './swipeGesture';

/** The names of the two actions, for buttons and for screen readers, in the language shown. */
export function throwActions() {
  return [
    { name: 'like', label: i18n.t('explore.like') },
    { name: 'pass', label: i18n.t('explore.pass') },
  ];
}

/** The throw that an accessibility action or a key press asks for, if any. */
export function throwFor(actionOrKey: string | undefined): SwipeDirection | undefined {
  if (actionOrKey === 'like' || actionOrKey === 'ArrowRight') return 'right';
  if (actionOrKey === 'pass' || actionOrKey === 'ArrowLeft') return 'left';
  return undefined;
}

// The overlays only echo the drag for the eye; screen readers hear the card's
// actions instead, so they are left out of the accessibility tree.
const hidden: ViewProps =
  Platform.OS === 'web' ? { 'aria-hidden': true } : { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };

/**
 * The like and the pass overlays of one card, drawn from the card's first touch
 * or throw on (`OverlaySwitch`).
 */
export function ThrowOverlays(props: {
  gesture: Pick<SwipeGesture, 'offset' | 'overlays'>;
  style: StyleProp<ViewStyle>;
  markStyle: StyleProp<ViewStyle>;
  size: number;
}) {
  const { gesture, ...look } = props;
  const shown = useSyncExternalStore(gesture.overlays.subscribe, gesture.overlays.isOn);
  if (!shown) return null;
  return (
    <>
      <ThrowOverlay kind="love" offset={gesture.offset} {...look} testID="Loveview" />
      <ThrowOverlay kind="nope" offset={gesture.offset} {...look} testID="Loveviewred" />
    </>
  );
}

/**
 * One throw overlay: a coloured layer with a symbol and a word, so that a
 * like and a pass differ in shape and in word as well as in colour.
 */
export function ThrowOverlay(props: {
  kind: 'love' | 'nope';
  /** The card's horizontal offset, which the overlay's opacity follows. */
  offset: SharedValue<number>;
  style: StyleProp<ViewStyle>;
  markStyle: StyleProp<ViewStyle>;
  size: number;
  testID: string;
}) {
  const love = props.kind === 'love';
  const opacityStyle = useOverlayStyle(props.offset, love ? 1 : -1);
  return (
    <Animated.View
      pointerEvents="none"
      style={[props.style, { backgroundColor: love ? COLOURS.like : COLOURS.pass }, opacityStyle]}
      testID={props.testID}
      {...hidden}
    >
      <View style={[styles.mark, props.markStyle]}>
        <MaterialIcons name={love ? 'favorite' : 'close'} size={props.size} color={COLOURS.onThrow} />
        <Text style={[styles.word, { fontSize: props.size }]} allowFontScaling={false}>
          {love ? i18n.t('explore.loveMark') : i18n.t('explore.nopeMark')}
        </Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  mark: { position: 'absolute', alignItems: 'flex-start' },
  word: { color: COLOURS.onThrow, fontWeight: 'bold' },
});
