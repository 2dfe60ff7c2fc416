import { Animated, GestureResponderEvent, PanResponder, PanResponderGestureState, PanResponderInstance } from 'react-native';
import { appWindow } from '../platform/appWindow';
import { reduceMotion } from '../platform/motion';

export type SwipeDirection = 'right' | 'left';

export interface ScreenMeasures {
  W: number;
  H: number;
}

let measures: ScreenMeasures | undefined;

/**
 * The window size as it was when the first card asked for it. Cards keep these
 * numbers for the whole run on purpose: a card half-way through a throw must not
 * change its threshold because a browser window was resized.
 */
export function screenMeasures(): ScreenMeasures {
  if (!measures) {
    const { width, height } = appWindow();
    measures = { W: width, H: height };
  }
  return measures;
}

/** A horizontal movement up to this many points is still a tap or a vertical scroll. */
export const CLAIM_DISTANCE = 20;
export const FLY_OFF_MS = 250;

export interface SwipeGestureHandlers {
  /** The parent's scroll switch, read at call time so a re-rendered parent is honoured. */
  setScrollEnabled: (on: boolean) => void;
  onSwipeComplete: (direction: SwipeDirection) => void;
  /** Grid card: drawing order 99 while dragged, 1 otherwise. */
  setDrawingOrder?: (order: number) => void;
}

/**
 * The gesture both swipe cards share. The grid card and the detail card differ
 * only in when scrolling is handed back on release: the grid card keeps the grid
 * still until a spring back has settled, the detail card hands it back at once.
 */
export class SwipeGesture {
  readonly position = new Animated.ValueXY({ x: 0, y: 0 });
  readonly panResponder: PanResponderInstance;
  private scrollOn = true;
  private claimedThisTouch = false;
  // Where the touch began. The pan responder counts its own dx from where it
  // claimed the touch, some 20 points later; the card's rule counts from here.
  private touchStart = { x: 0, y: 0 };
  private thrown = false;

  constructor(
    private readonly releaseOrder: 'grid' | 'detail',
    private readonly handlers: () => SwipeGestureHandlers,
  ) {
    this.panResponder = PanResponder.create({
      // Taps must reach the card's touchable, vertical drags the list.
      onStartShouldSetPanResponder: () => false,
      onStartShouldSetPanResponderCapture: (e) => {
        this.claimedThisTouch = false;
        this.touchStart = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        return false;
      },
      onMoveShouldSetPanResponder: (_e, g) => g.dx > CLAIM_DISTANCE || g.dx < -CLAIM_DISTANCE,
      onPanResponderGrant: () => {
        this.claimedThisTouch = true;
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: this.onMove,
      onPanResponderRelease: this.onRelease,
      // Only reached when the platform takes the touch away regardless (e.g. a
      // system gesture): behave like a release that did not reach the threshold.
      onPanResponderTerminate: () => {
        this.handlers().setDrawingOrder?.(1);
        this.springBack();
      },
    });
  }

  /**
   * Whether the touch now ending was a drag of this card. A browser still sends
   * a click when the mouse is let go over the card it pressed, after a drag too;
   * that click is no tap.
   */
  get wasDragged(): boolean {
    return this.claimedThisTouch;
  }

  get threshold(): number {
    return screenMeasures().W / 5;
  }

  setScrollViewEnabled(on: boolean): void {
    if (on === this.scrollOn) return;
    this.scrollOn = on;
    this.handlers().setScrollEnabled(on);
  }

  forceSwipe(direction: SwipeDirection): void {
    const { W } = screenMeasures();
    const toValue = { x: direction === 'right' ? W : -W, y: 0 };
    if (reduceMotion()) {
      this.position.setValue(toValue);
      this.handlers().onSwipeComplete(direction);
      return;
    }
    Animated.timing(this.position, { toValue, duration: FLY_OFF_MS, useNativeDriver: false }).start(() =>
      this.handlers().onSwipeComplete(direction),
    );
  }

  /**
   * A like or pass without a drag (a button, a screen reader's action, an
   * arrow key): the same fly-off and the same report as a released drag.
   * A second request while the card is already on its way is ignored.
   */
  throwCard(direction: SwipeDirection): void {
    if (this.thrown) return;
    this.thrown = true;
    this.forceSwipe(direction);
  }

  /** Opacity of an overlay: 0 at rest, `sign` at x = W; never below 0. */
  opacityindicator(sign: 1 | -1): Animated.AnimatedInterpolation<number> {
    const { W } = screenMeasures();
    return this.position.x.interpolate({
      inputRange: [-W, 0, W],
      outputRange: [Math.max(0, -sign), 0, Math.max(0, sign)],
      extrapolate: 'clamp',
    });
  }

  /** Card movement and tilt, all derived from the one offset. */
  cardTransform() {
    const { W } = screenMeasures();
    const rotate = this.position.x.interpolate({
      inputRange: [-W, 0, W],
      outputRange: ['-120deg', '0deg', '120deg'],
    });
    return [{ translateX: this.position.x }, { translateY: this.position.y }, { rotateX: rotate }, { rotateZ: rotate }];
  }

  /** The distance from the touch's start to where the finger is now. */
  private fromStart(g: PanResponderGestureState) {
    return { dx: g.x0 + g.dx - this.touchStart.x, dy: g.y0 + g.dy - this.touchStart.y };
  }

  private onMove = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
    this.handlers().setDrawingOrder?.(99);
    this.setScrollViewEnabled(false);
    const { dx, dy } = this.fromStart(g);
    this.position.setValue({ x: dx, y: dy });
  };

  private onRelease = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
    const direction = this.throwDirection(this.fromStart(g).dx);
    if (direction) this.thrown = true;
    if (this.releaseOrder === 'grid') {
      this.handlers().setDrawingOrder?.(1);
      if (direction) {
        this.forceSwipe(direction);
        this.setScrollViewEnabled(true);
      } else {
        this.springBack();
      }
    } else {
      this.setScrollViewEnabled(true);
      if (direction) this.forceSwipe(direction);
      else this.springBack();
    }
  };

  private throwDirection(dx: number): SwipeDirection | undefined {
    if (dx > this.threshold) return 'right';
    if (dx < -this.threshold) return 'left';
    return undefined;
  }

  private springBack(): void {
    if (reduceMotion()) {
      this.position.setValue({ x: 0, y: 0 });
      this.setScrollViewEnabled(true);
      return;
    }
    // A spring settles by its own physics (default tension and friction); it has no duration.
    Animated.spring(this.position, { toValue: { x: 0, y: 0 }, useNativeDriver: false }).start(() => this.setScrollViewEnabled(true));
  }
}
