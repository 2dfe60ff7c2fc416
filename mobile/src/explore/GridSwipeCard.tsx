import React from 'react';
import { Animated, Image, StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';
import { screenMeasures, SwipeDirection, SwipeGesture } from './swipeGesture';

export interface SwipeCardBook {
  uri?: string | null;
}

export interface GridSwipeCardProps<T extends SwipeCardBook> {
  item: T;
  setScrollEnabled: (on: boolean) => void;
  touchable: (item: T) => void;
  right: (item: T) => void;
  left: (item: T) => void;
  testID?: string;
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

  render() {
    const { H } = screenMeasures();
    const { item, testID } = this.props;
    const order = { zIndex: this.drawingOrder };
    return (
      <Animated.View style={[styles.cell, order]} testID={testID}>
        <Animated.View
          pointerEvents="none"
          style={[styles.overlay, styles.love, { opacity: this.gesture.opacityindicator(1) }]}
          testID="Loveview"
        >
          <Text style={[styles.word, styles.loveWord]}>LOVE</Text>
        </Animated.View>
        <Animated.View
          pointerEvents="none"
          style={[styles.overlay, styles.nope, { opacity: this.gesture.opacityindicator(-1) }]}
          testID="Loveviewred"
        >
          <Text style={[styles.word, styles.nopeWord]}>NOPE</Text>
        </Animated.View>
        <Animated.View
          {...this.gesture.panResponder.panHandlers}
          style={[styles.card, order, { transform: this.gesture.cardTransform() }]}
          testID={testID ? `${testID}-card` : 'swipe-card'}
        >
          <TouchableWithoutFeedback onPress={this.onPress}>
            <View style={styles.frame}>
              <Image
                source={item.uri ? { uri: item.uri } : undefined}
                resizeMode="contain"
                style={[styles.picture, { height: H / 3.2 }]}
              />
            </View>
          </TouchableWithoutFeedback>
        </Animated.View>
      </Animated.View>
    );
  }
}

const styles = StyleSheet.create({
  cell: { flex: 1, maxWidth: '50%', margin: 5, backgroundColor: '#ffffff' },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  love: { backgroundColor: 'green' },
  nope: { backgroundColor: 'red' },
  word: { position: 'absolute', left: 10, top: 50, fontSize: 60, fontWeight: 'bold' },
  loveWord: { color: 'red' },
  nopeWord: { color: 'cyan' },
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
