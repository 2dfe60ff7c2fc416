import React from 'react';
import { Animated, Image, StyleSheet, Text } from 'react-native';
import type { SwipeCardBook } from './GridSwipeCard';
import { screenMeasures, SwipeDirection, SwipeGesture } from './swipeGesture';

export interface DetailSwipeCardProps<T extends SwipeCardBook> {
  item: T;
  setScrollEnabled: (on: boolean) => void;
  goback: () => void;
  right: (item: T) => void;
  left: (item: T) => void;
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

  render() {
    const { W, H } = screenMeasures();
    const overlaySize = { width: 2 * W, height: 2 * H, marginLeft: -W };
    return (
      <Animated.View
        {...this.gesture.panResponder.panHandlers}
        style={[styles.card, { transform: this.gesture.cardTransform() }]}
        testID="detail-swipe-card"
      >
        <Image
          source={this.props.item.uri ? { uri: this.props.item.uri } : undefined}
          resizeMode="contain"
          style={[styles.picture, { height: H / 3.2 }]}
        />
        <Animated.View
          pointerEvents="none"
          style={[styles.overlay, overlaySize, styles.love, { opacity: this.gesture.opacityindicator(1) }]}
          testID="Loveview"
        >
          <Text style={[styles.word, styles.loveWord]}>LOVE</Text>
        </Animated.View>
        <Animated.View
          pointerEvents="none"
          style={[styles.overlay, overlaySize, styles.nope, { opacity: this.gesture.opacityindicator(-1) }]}
          testID="Loveviewred"
        >
          <Text style={[styles.word, styles.nopeWord]}>NOPE</Text>
        </Animated.View>
      </Animated.View>
    );
  }
}

const styles = StyleSheet.create({
  card: { zIndex: 99 },
  picture: { margin: 7 },
  overlay: { position: 'absolute', top: 0, left: '50%' },
  love: { backgroundColor: 'green' },
  nope: { backgroundColor: 'red' },
  word: { position: 'absolute', left: 100, top: 100, fontSize: 80, fontWeight: 'bold' },
  loveWord: { color: 'red' },
  nopeWord: { color: 'cyan' },
});
