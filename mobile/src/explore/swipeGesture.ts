import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { usePanGesture, type PanGesture } from 'react-native-gesture-handler';
import {
  Extrapolation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
  type WithSpringConfig,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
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

/**
 * The spring that brings a card back: React Native's Animated.spring defaults
 * (tension 40, friction 7) in stiffness and damping, so the card settles as it
 * always has.
 */
const SPRING_BACK: WithSpringConfig = { stiffness: 230, damping: 22, mass: 1 };

export interface SwipeGestureHandlers {
  /** The parent's scroll switch, read at call time so a re-rendered parent is honoured. */
  setScrollEnabled: (on: boolean) => void;
  onSwipeComplete: (direction: SwipeDirection) => void;
}

export interface SwipeGesture {
  /** For the card's GestureDetector. */
  pan: PanGesture;
  /** Card movement and tilt, all derived from the one offset. */
  cardStyle: ReturnType<typeof useAnimatedStyle>;
  /** The card's horizontal offset, which the like and the pass overlays follow. */
  offset: SharedValue<number>;
  /** Whether the like and pass overlays are drawn yet (see `OverlaySwitch`). */
  overlays: OverlaySwitch;
  /** Grid card: drawing order 99 while dragged, 1 otherwise. */
  drawingOrderStyle: ReturnType<typeof useAnimatedStyle>;
  /**
   * Whether the touch now ending was a drag of this card. A browser still sends
   * a click when the mouse is let go over the card it pressed, after a drag too;
   * that click is no tap.
   */
  wasDragged: () => boolean;
  /**
   * A like or pass without a drag (a button, a screen reader's action, an
   * arrow key): the same fly-off and the same report as a released drag.
   * A second request while the card is already on its way is ignored.
   */
  throwCard: (direction: SwipeDirection) => void;
}

/**
 * The like and pass overlays are invisible at rest, so a card leaves them out
 * until it is first touched or thrown: a deck then draws the cards alone. The
 * switch turns on once and stays on; only the overlays' own slot listens to
 * it, so turning it on does not redraw the card, and a drag under way is not
 * disturbed.
 */
export interface OverlaySwitch {
  isOn: () => boolean;
  turnOn: () => void;
  subscribe: (listener: () => void) => () => void;
}

function overlaySwitch(): OverlaySwitch {
  let on = false;
  const listeners = new Set<() => void>();
  return {
    isOn: () => on,
    turnOn: () => {
      if (on) return;
      on = true;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Opacity of the like (sign 1) or the pass (sign -1) overlay: 0 at rest, 1 at x = ±W. */
export function useOverlayStyle(x: SharedValue<number>, sign: 1 | -1) {
  const { W } = screenMeasures();
  return useAnimatedStyle(
    () => ({
      opacity: interpolate(x.value, [-W, 0, W], [Math.max(0, -sign), 0, Math.max(0, sign)], Extrapolation.CLAMP),
    }),
    // Named for builds without the worklets Babel plugin (the web benchmark's esbuild).
    [x],
  );
}

/**
 * The gesture both swipe cards share. The drag, the threshold, the fly-off and
 * the spring run as worklets, on the UI thread on phones; only the scroll switch,
 * the like or pass and a card's first touch (which draws its overlays) cross to
 * JavaScript. The grid card and the detail card
 * differ only in when scrolling is handed back on release: the grid card keeps
 * the grid still until a spring back has settled, the detail card hands it back
 * at once.
 *
 * `testID` names the pan gesture for gesture-handler's test utilities.
 */
export function useSwipeGesture(releaseOrder: 'grid' | 'detail', handlers: SwipeGestureHandlers, testID?: string): SwipeGesture {
  const { W } = screenMeasures();
  const threshold = W / 5;

  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const drawingOrder = useSharedValue(1);
  // Set when the touch is claimed, cleared when the next one begins.
  const dragged = useSharedValue(false);
  // Where the touch went down, relative to the window.
  const touchStart = useSharedValue({ x: 0, y: 0 });
  const thrown = useSharedValue(false);
  // Whether this card has switched the parent's scrolling off.
  const holdingScroll = useSharedValue(false);
  // Read as the card appears: a card on screen keeps the setting it started with.
  const reduced = useSharedValue(reduceMotion());
  // Set with the first touch, so that later touches do not cross to JavaScript for the overlays.
  const overlaysAsked = useSharedValue(false);
  const [overlays] = useState(overlaySwitch);

  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });

  // The two calls that cross to JavaScript; stable, so the worklets capture them once.
  const js = useMemo(
    () => ({
      setScrollEnabled: (on: boolean) => latest.current.setScrollEnabled(on),
      complete: (direction: SwipeDirection) => latest.current.onSwipeComplete(direction),
      showOverlays: () => overlays.turnOn(),
    }),
    [overlays],
  );

  const worklets = useMemo(() => {
    const holdScroll = () => {
      'worklet';
      if (holdingScroll.value) return;
      holdingScroll.set(true);
      scheduleOnRN(js.setScrollEnabled, false);
    };
    const releaseScroll = () => {
      'worklet';
      if (!holdingScroll.value) return;
      holdingScroll.set(false);
      scheduleOnRN(js.setScrollEnabled, true);
    };
    const flyOff = (direction: SwipeDirection) => {
      'worklet';
      const toX = direction === 'right' ? W : -W;
      if (reduced.value) {
        x.set(toX);
        y.set(0);
        scheduleOnRN(js.complete, direction);
        return;
      }
      y.set(withTiming(0, { duration: FLY_OFF_MS }));
      x.set(
        withTiming(toX, { duration: FLY_OFF_MS }, () => {
          'worklet';
          scheduleOnRN(js.complete, direction);
        }),
      );
    };
    const springBack = () => {
      'worklet';
      if (reduced.value) {
        x.set(0);
        y.set(0);
        releaseScroll();
        return;
      }
      y.set(withSpring(0, SPRING_BACK));
      // A spring cut short by the next drag leaves scrolling to that drag's release.
      x.set(
        withSpring(0, SPRING_BACK, (finished) => {
          'worklet';
          if (finished) releaseScroll();
        }),
      );
    };
    const throwDirection = (dx: number): SwipeDirection | undefined => {
      'worklet';
      if (dx > threshold) return 'right';
      if (dx < -threshold) return 'left';
      return undefined;
    };
    const release = (dx: number) => {
      'worklet';
      const direction = throwDirection(dx);
      if (direction) thrown.set(true);
      if (releaseOrder === 'grid') {
        drawingOrder.set(1);
        if (direction) {
          flyOff(direction);
          releaseScroll();
        } else {
          springBack();
        }
      } else {
        releaseScroll();
        if (direction) flyOff(direction);
        else springBack();
      }
    };
    return { holdScroll, flyOff, springBack, release };
  }, [W, threshold, releaseOrder, js, x, y, drawingOrder, thrown, holdingScroll, reduced]);

  const pan = usePanGesture({
    testID,
    // A browser has one thread: the plain detector calls the same worklets
    // without an animated detector component per card. Elsewhere
    // gesture-handler decides (reanimated on phones, none under jest).
    disableReanimated: Platform.OS === 'web' || undefined,
    // Taps must reach the card's touchable, vertical drags the list.
    activeOffsetX: [-CLAIM_DISTANCE, CLAIM_DISTANCE],
    // A touch browser scrolls vertically by itself; a horizontal drag is the
    // card's. gesture-handler's documented place for this is the detector's
    // `touchAction`, but its web handler resets that to `none` each time the
    // gesture's config is set: after the detector has attached, and again at
    // every change of the config. The cards then took every touch, and a
    // vertical drag that began on one scrolled nothing. Set in the config the
    // value survives those resets.
    // @ts-expect-error gesture-handler's types keep `touchAction` an internal key of the config.
    touchAction: 'pan-y',
    onBegin: (event) => {
      'worklet';
      dragged.set(false);
      touchStart.set({ x: event.absoluteX, y: event.absoluteY });
      // The card moves through its own style from the first move on; the
      // overlays join it as soon as JavaScript has drawn them, at opacity ~0.
      if (!overlaysAsked.value) {
        overlaysAsked.set(true);
        scheduleOnRN(js.showOverlays);
      }
    },
    onActivate: () => {
      'worklet';
      dragged.set(true);
    },
    // Distances count from where the touch began, not from where it was
    // claimed: the gesture's own translation starts at its activation, some
    // 20 points later.
    onUpdate: (event) => {
      'worklet';
      drawingOrder.set(99);
      worklets.holdScroll();
      x.set(event.absoluteX - touchStart.value.x);
      y.set(event.absoluteY - touchStart.value.y);
    },
    onDeactivate: (event) => {
      'worklet';
      if (event.canceled) {
        // The system took the touch away: a release that did not reach the threshold.
        drawingOrder.set(1);
        worklets.springBack();
      } else {
        worklets.release(event.absoluteX - touchStart.value.x);
      }
    },
  });

  const cardStyle = useAnimatedStyle(() => {
    const tilt = interpolate(x.value, [-W, 0, W], [-120, 0, 120]);
    return {
      transform: [{ translateX: x.value }, { translateY: y.value }, { rotateX: `${tilt}deg` }, { rotateZ: `${tilt}deg` }],
    };
  }, [x, y]);
  const drawingOrderStyle = useAnimatedStyle(() => ({ zIndex: drawingOrder.value }), [drawingOrder]);

  const gesture = useMemo(
    () => ({
      wasDragged: () => dragged.value,
      throwCard: (direction: SwipeDirection) => {
        if (thrown.value) return;
        thrown.set(true);
        overlays.turnOn();
        if (reduced.value) {
          // No animation to wait for, and no reason to go through the UI thread.
          x.set(direction === 'right' ? screenMeasures().W : -screenMeasures().W);
          latest.current.onSwipeComplete(direction);
        } else {
          worklets.flyOff(direction);
        }
      },
    }),
    [dragged, thrown, reduced, overlays, x, worklets],
  );

  return { pan, cardStyle, offset: x, overlays, drawingOrderStyle, ...gesture };
}
