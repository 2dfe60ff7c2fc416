import React, { useCallback, useImperativeHandle } from 'react';
import { Image, StyleSheet, type AccessibilityActionEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { onThrowKey, type SwipeCardBook, type ThrowKeyEvent } from './GridSwipeCard';
import { screenMeasures, useSwipeGesture, type SwipeDirection } from './swipeGesture';
import { i18n } from '../i18n';
import { throwActions, ThrowOverlays, throwFor } from './throwMarks';

/** What a parent's ref to the detail card can do. */
export interface DetailSwipeCardHandle {
  /** A like or pass without a drag, as the detail view's buttons ask for it. */
  throwCard(direction: SwipeDirection): void;
}

export interface DetailSwipeCardProps<T extends SwipeCardBook> {
  item: T;
  setScrollEnabled: (on: boolean) => void;
  goback: () => void;
  right: (item: T) => void;
  left: (item: T) => void;
  /** What a screen reader says for the card. */
  accessibilityLabel?: string;
  ref?: React.Ref<DetailSwipeCardHandle>;
}

const CARD_TEST_ID = 'detail-swipe-card';

/** The large card at the top of a book's detail view; its overlays travel with it. */
function DetailSwipeCard<T extends SwipeCardBook>({
  item,
  setScrollEnabled,
  goback,
  right,
  left,
  accessibilityLabel,
  ref,
}: DetailSwipeCardProps<T>) {
  // The detail view is closed first, so the parent's like or pass lands on the grid.
  const onSwipeComplete = (direction: SwipeDirection) => {
    goback();
    if (direction === 'right') right(item);
    else left(item);
  };
  const gesture = useSwipeGesture('detail', { setScrollEnabled, onSwipeComplete }, CARD_TEST_ID);
  const { throwCard } = gesture;
  useImperativeHandle(ref, () => ({ throwCard }), [throwCard]);

  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      const direction = throwFor(event.nativeEvent.actionName);
      if (direction) throwCard(direction);
    },
    [throwCard],
  );
  const onKeyDown = useCallback((event: ThrowKeyEvent) => onThrowKey({ throwCard }, event), [throwCard]);

  const { W, H } = screenMeasures();
  const overlaySize = { width: 2 * W, height: 2 * H, marginLeft: -W };
  return (
    <GestureDetector gesture={gesture.pan}>
      <Animated.View
        style={[styles.card, gesture.cardStyle]}
        testID={CARD_TEST_ID}
        accessible
        accessibilityRole="image"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={i18n.t('explore.detailCardHint')}
        accessibilityActions={throwActions()}
        onAccessibilityAction={onAccessibilityAction}
        focusable
        onKeyDown={onKeyDown}
      >
        <Image source={item.uri ? { uri: item.uri } : undefined} resizeMode="contain" style={[styles.picture, { height: H / 3.2 }]} />
        <ThrowOverlays gesture={gesture} style={[styles.overlay, overlaySize]} markStyle={styles.mark} size={80} />
      </Animated.View>
    </GestureDetector>
  );
}

// Memoised as the class was pure: the detail view re-renders when its scroll switch flips.
const MemoDetailSwipeCard = React.memo(DetailSwipeCard) as typeof DetailSwipeCard;
/**
 * The handle's type under the component's own name, so that a parent's
 * `useRef<DetailSwipeCard<Book>>` reads as it did when the card was a class.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
type MemoDetailSwipeCard<T extends SwipeCardBook> = DetailSwipeCardHandle;
export default MemoDetailSwipeCard;

const styles = StyleSheet.create({
  card: { zIndex: 99 },
  picture: { margin: 7 },
  overlay: { position: 'absolute', top: 0, left: '50%' },
  mark: { left: 100, top: 100 },
});
