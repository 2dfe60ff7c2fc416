import { act } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/**
 * Drives a view's responder handlers the way the platform's responder system
 * does, with a real touch history, so PanResponder computes dx and dy itself.
 * Offsets are measured from where the touch began.
 */
export function startTouch(target: TestInstance, start = { x: 100, y: 300 }) {
  const touch = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: 1,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: 1,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: 1,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 1,
    touchBank: [touch],
  };
  let granted = false;
  let time = 1;
  const event = () => ({
    touchHistory,
    nativeEvent: {
      touches: touch.touchActive ? [{ pageX: touch.currentPageX, pageY: touch.currentPageY }] : [],
      changedTouches: [{ pageX: touch.currentPageX, pageY: touch.currentPageY }],
      pageX: touch.currentPageX,
      pageY: touch.currentPageY,
      timestamp: time,
    },
  });
  const handlers = () => target.props;

  const claimedAtStart = handlers().onStartShouldSetResponderCapture?.(event()) || handlers().onStartShouldSetResponder?.(event());
  if (claimedAtStart) throw new Error('the card claimed the touch at its start');

  return {
    get granted() {
      return granted;
    },
    async moveTo(dx: number, dy = 0) {
      time += 16;
      touch.previousPageX = touch.currentPageX;
      touch.previousPageY = touch.currentPageY;
      touch.previousTimeStamp = touch.currentTimeStamp;
      touch.currentPageX = start.x + dx;
      touch.currentPageY = start.y + dy;
      touch.currentTimeStamp = time;
      touchHistory.mostRecentTimeStamp = time;
      await act(() => {
        if (!granted) {
          handlers().onMoveShouldSetResponderCapture?.(event());
          if (handlers().onMoveShouldSetResponder?.(event())) {
            granted = true;
            handlers().onResponderGrant?.(event());
          }
        }
        if (granted) handlers().onResponderMove?.(event());
      });
    },
    /** Asks the card to give the touch up, as a scrolling parent would. */
    requestTermination(): boolean {
      return handlers().onResponderTerminationRequest?.(event()) ?? true;
    },
    async release() {
      touch.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      await act(() => {
        if (granted) handlers().onResponderRelease?.(event());
      });
    },
  };
}

/** A drag released `dx` points from where the touch began, in `steps` even moves. */
export async function dragBy(target: TestInstance, dx: number, steps = 10, dy = 0) {
  const drag = startTouch(target);
  for (let i = 1; i <= steps; i++) await drag.moveTo((dx * i) / steps, (dy * i) / steps);
  await drag.release();
  return drag;
}
