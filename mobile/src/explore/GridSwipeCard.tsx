/*
 * Draws one book's picture as a card that can be dragged, thrown by key or screen reader action,
 * or pressed to open it. `useSwipeGesture` owns the movement and calls back when a swipe
 * completes; the card then passes its item to `right` or `left`. Keys and accessibility actions
 * are turned into a direction by `throwFor` and enter the same gesture through `throwCard`, so
 * each way of throwing ends in the same callbacks.
 */
import React, { useCallback } from 'react';
import { Image, Pressable, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { COLOURS } from '../ui/theme';
import { screenMeasures, useSwipeGesture, type SwipeDirection, type SwipeGesture } from './swipeGesture';
import { i18n } from '../i18n';
import { throwActions, ThrowOverlays, throwFor } from './throwMarks';
import WantedMark from './WantedMark';

/**
 * The least a card needs to draw itself. Everything else about the book stays in the caller's type
 * T, which the callbacks get back whole.
 */
export interface SwipeCardBook {
  uri?: string | null;
  wanted?: boolean;
}

export interface GridSwipeCardProps<T extends SwipeCardBook> {
  item: T;
  setScrollEnabled: (on: boolean) => void;
  touchable: (item: T) => void;
  right: (item: T) => void;
  left: (item: T) => void;
  /** What a screen reader says for the card: the book, its author and its distance. */
  describe?: (item: T) => string;
  testID?: string;
}

/**
 * The key may sit on the event itself or inside `nativeEvent`, so both places are optional and
 * both are looked at.
 */
export type ThrowKeyEvent = { nativeEvent?: { key?: string }; key?: string; preventDefault?: () => void };

/** What a key press on a focused card does: an arrow throws it; other keys are left alone. */
export function onThrowKey(gesture: Pick<SwipeGesture, 'throwCard'>, event: ThrowKeyEvent) {
  const direction = throwFor(event.key ?? event.nativeEvent?.key);
  // Leaving before `preventDefault` keeps the usual effect of other keys, such as moving the focus
  // with Tab.
  if (!direction) return;
  event.preventDefault?.();
  gesture.throwCard(direction);
}

/**
 * Wrapped in `React.memo` below, which compares props shallowly: callbacks made anew on each
 * render of the parent would defeat it.
 */
function GridSwipeCardView<T extends SwipeCardBook>({
  item,
  testID,
  describe,
  setScrollEnabled,
  touchable,
  right,
  left,
}: GridSwipeCardProps<T>) {
  const cardTestID = testID ? `${testID}-card` : 'swipe-card';
  // Any direction but 'right' counts as a pass.
  const onSwipeComplete = (direction: SwipeDirection) => (direction === 'right' ? right(item) : left(item));
  const gesture = useSwipeGesture('grid', { setScrollEnabled, onSwipeComplete }, cardTestID);
  const { wasDragged, throwCard } = gesture;

  const onPress = useCallback(() => {
    // A press can also be reported at the end of a drag; without this check, letting go of a
    // dragged card would open its details.
    if (!wasDragged()) touchable(item);
  }, [wasDragged, touchable, item]);

  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      // 'activate' is no throw, so it falls through to opening the book. It skips the drag check,
      // as no finger was involved.
      const direction = throwFor(event.nativeEvent.actionName);
      if (direction) throwCard(direction);
      else if (event.nativeEvent.actionName === 'activate') touchable(item);
    },
    [throwCard, touchable, item],
  );

  const onKeyDown = useCallback((event: ThrowKeyEvent) => onThrowKey({ throwCard }, event), [throwCard]);

  // The picture takes the height divided by 3.2: 800 gives 250.
  const { H } = screenMeasures();
  return (
    <Animated.View style={[styles.cell, gesture.drawingOrderStyle]} testID={testID}>
      <ThrowOverlays gesture={gesture} style={styles.overlay} markStyle={styles.mark} size={60} />
      <GestureDetector gesture={gesture.pan}>
        <Animated.View style={[styles.card, gesture.cardStyle]} testID={cardTestID}>
          <Pressable
            onPress={onPress}
            accessibilityRole="button"
            accessibilityLabel={describe?.(item)}
            accessibilityHint={i18n.t('explore.gridCardHint')}
            accessibilityActions={[...throwActions(), { name: 'activate' }]}
            onAccessibilityAction={onAccessibilityAction}
            onKeyDown={onKeyDown}
            style={styles.focusRing}
          >
            <View style={styles.frame}>
              <Image source={item.uri ? { uri: item.uri } : undefined} resizeMode="contain" style={[styles.picture, { height: H / 3.2 }]} />
              {item.wanted ? <WantedMark /> : null}
            </View>
          </Pressable>
        </Animated.View>
      </GestureDetector>
    </Animated.View>
  );
}

/**
 * One book of the Explore grid. Memoised on purpose: the grid re-renders when
 * its scroll switch flips, and the cards must not follow it; a drag itself
 * moves the card through shared values and renders nothing.
 */
const GridSwipeCard = React.memo(GridSwipeCardView) as typeof GridSwipeCardView & { type: typeof GridSwipeCardView };
export default GridSwipeCard;

/**
 * The `maxWidth` of half keeps a card that is alone in its row from stretching across the grid.
 */
const styles = StyleSheet.create({
  cell: { flex: 1, maxWidth: '50%', margin: 5, backgroundColor: COLOURS.white },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  mark: { left: 10, top: 50 },
  focusRing: { borderRadius: 15 },
  card: { backgroundColor: COLOURS.white },
  frame: {
    backgroundColor: COLOURS.black,
    borderRadius: 15,
    shadowColor: COLOURS.shadow,
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.4,
    shadowRadius: 5,
    elevation: 5,
  },
  picture: { margin: 7 },
});
