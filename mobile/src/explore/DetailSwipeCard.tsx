import React from 'react';
import { Animated, Image, StyleSheet, type AccessibilityActionEvent } from 'react-native';
import { onThrowKey, type SwipeCardBook } from './GridSwipeCard';
import { screenMeasures, SwipeDirection, SwipeGesture } from './swipeGesture';
import { THROW_ACTIONS, ThrowOverlay, throwFor } from './throwMarks';

export interface DetailSwipeCardProps<T extends SwipeCardBook> {
  item: T;
  setScrollEnabled: (on: boolean) => void;
  goback: () => void;
  right: (item: T) => void;
  left: (item: T) => void;
  /** What a screen reader says for the card. */
  accessibilityLabel?: string;
}

/** The large card at the top of a book's detail view; its overlays travel with it. */
export default class DetailSwipeCard<T extends SwipeCardBook> extends React.PureComponent<DetailSwipeCardProps<T>> {
  private readonly gesture = new SwipeGesture('detail', () => ({
    setScrollEnabled: this.props.setScrollEnabled,
    onSwipeComplete: this.onSwipeComplete,
  }));

  // The detail view is closed first, so the parent's like or pass lands on the grid.
  private onSwipeComplete = (direction: SwipeDirection) => {
    this.props.goback();
    if (direction === 'right') this.props.right(this.props.item);
    else this.props.left(this.props.item);
  };

  /** A like or pass without a drag, as the detail view's buttons ask for it. */
  throwCard(direction: SwipeDirection) {
    this.gesture.throwCard(direction);
  }

  private onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const direction = throwFor(event.nativeEvent.actionName);
    if (direction) this.gesture.throwCard(direction);
  };

  private onKeyDown = (event: { nativeEvent?: { key?: string }; key?: string; preventDefault?: () => void }) =>
    onThrowKey(this.gesture, event);

  render() {
    const { W, H } = screenMeasures();
    const overlaySize = { width: 2 * W, height: 2 * H, marginLeft: -W };
    return (
      <Animated.View
        {...this.gesture.panResponder.panHandlers}
        style={[styles.card, { transform: this.gesture.cardTransform() }]}
        testID="detail-swipe-card"
        accessible
        accessibilityRole="image"
        accessibilityLabel={this.props.accessibilityLabel}
        accessibilityHint="Actions: like, pass. On a keyboard, the right and left arrows."
        accessibilityActions={[...THROW_ACTIONS]}
        onAccessibilityAction={this.onAccessibilityAction}
        focusable
        onKeyDown={this.onKeyDown}
      >
        <Image
          source={this.props.item.uri ? { uri: this.props.item.uri } : undefined}
          resizeMode="contain"
          style={[styles.picture, { height: H / 3.2 }]}
        />
        <ThrowOverlay
          kind="love"
          opacity={this.gesture.opacityindicator(1)}
          style={[styles.overlay, overlaySize]}
          markStyle={styles.mark}
          size={80}
          testID="Loveview"
        />
        <ThrowOverlay
          kind="nope"
          opacity={this.gesture.opacityindicator(-1)}
          style={[styles.overlay, overlaySize]}
          markStyle={styles.mark}
          size={80}
          testID="Loveviewred"
        />
      </Animated.View>
    );
  }
}

const styles = StyleSheet.create({
  card: { zIndex: 99 },
  picture: { margin: 7 },
  overlay: { position: 'absolute', top: 0, left: '50%' },
  mark: { left: 100, top: 100 },
});
