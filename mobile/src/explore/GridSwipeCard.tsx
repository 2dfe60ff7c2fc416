import React from 'react';
import { Animated, Image, Pressable, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { screenMeasures, SwipeDirection, SwipeGesture } from './swipeGesture';
import { THROW_ACTIONS, ThrowOverlay, throwFor } from './throwMarks';
import WantedMark from './WantedMark';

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

/** What a key press on a focused card does: an arrow throws it; other keys are left alone. */
export function onThrowKey(gesture: SwipeGesture, event: { nativeEvent?: { key?: string }; key?: string; preventDefault?: () => void }) {
  const direction = throwFor(event.key ?? event.nativeEvent?.key);
  if (!direction) return;
  event.preventDefault?.();
  gesture.throwCard(direction);
}

/**
 * One book of the Explore grid. A pure component on purpose: the grid re-renders
 * when its scroll switch flips, and the cards must not follow it.
 */
export default class GridSwipeCard<T extends SwipeCardBook> extends React.PureComponent<GridSwipeCardProps<T>> {
  private readonly drawingOrder = new Animated.Value(1);
  private readonly gesture = new SwipeGesture('grid', () => ({
    setScrollEnabled: this.props.setScrollEnabled,
    onSwipeComplete: this.onSwipeComplete,
    setDrawingOrder: (order) => this.drawingOrder.setValue(order),
  }));

  private onSwipeComplete = (direction: SwipeDirection) => {
    if (direction === 'right') this.props.right(this.props.item);
    else this.props.left(this.props.item);
  };

  private onPress = () => {
    if (!this.gesture.wasDragged) this.props.touchable(this.props.item);
  };

  private onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const direction = throwFor(event.nativeEvent.actionName);
    if (direction) this.gesture.throwCard(direction);
    else if (event.nativeEvent.actionName === 'activate') this.props.touchable(this.props.item);
  };

  private onKeyDown = (event: { nativeEvent?: { key?: string }; key?: string; preventDefault?: () => void }) =>
    onThrowKey(this.gesture, event);

  render() {
    const { H } = screenMeasures();
    const { item, testID, describe } = this.props;
    const order = { zIndex: this.drawingOrder };
    return (
      <Animated.View style={[styles.cell, order]} testID={testID}>
        <ThrowOverlay
          kind="love"
          opacity={this.gesture.opacityindicator(1)}
          style={styles.overlay}
          markStyle={styles.mark}
          size={60}
          testID="Loveview"
        />
        <ThrowOverlay
          kind="nope"
          opacity={this.gesture.opacityindicator(-1)}
          style={styles.overlay}
          markStyle={styles.mark}
          size={60}
          testID="Loveviewred"
        />
        <Animated.View
          {...this.gesture.panResponder.panHandlers}
          style={[styles.card, order, { transform: this.gesture.cardTransform() }]}
          testID={testID ? `${testID}-card` : 'swipe-card'}
        >
          <Pressable
            onPress={this.onPress}
            accessibilityRole="button"
            accessibilityLabel={describe?.(item)}
            accessibilityHint="Opens the details. Actions: like, pass."
            accessibilityActions={[...THROW_ACTIONS, { name: 'activate' }]}
            onAccessibilityAction={this.onAccessibilityAction}
            onKeyDown={this.onKeyDown}
            style={styles.focusRing}
          >
            <View style={styles.frame}>
              <Image source={item.uri ? { uri: item.uri } : undefined} resizeMode="contain" style={[styles.picture, { height: H / 3.2 }]} />
              {item.wanted ? <WantedMark /> : null}
            </View>
          </Pressable>
        </Animated.View>
      </Animated.View>
    );
  }
}

const styles = StyleSheet.create({
  cell: { flex: 1, maxWidth: '50%', margin: 5, backgroundColor: '#ffffff' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  mark: { left: 10, top: 50 },
  focusRing: { borderRadius: 15 },
  card: { backgroundColor: '#ffffff' },
  frame: {
    backgroundColor: '#000000',
    borderRadius: 15,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.4,
    shadowRadius: 5,
    elevation: 5,
  },
  picture: { margin: 7 },
});
