import { act } from '@testing-library/react-native';
import type { PanGesture } from 'react-native-gesture-handler';
import { createGestureController, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { TestInstance } from 'test-renderer';

/** A card's view (its gesture carries the view's test id) or the gesture's test id itself. */
export type DragTarget = TestInstance | string;

function gestureOf(target: DragTarget): PanGesture {
  const testID = typeof target === 'string' ? target : (target.props.testID as string);
  return getByGestureTestId(testID) as PanGesture;
}

/**
 * Drives a card's pan gesture through gesture-handler's test controller the way
 * the native recognizer does: the gesture begins when the finger goes down,
 * activates on the first move that leaves the gesture's own `activeOffsetX`
 * range, then follows the finger. Like the recognizer, it counts the
 * gesture's translation from where it activated; the absolute position is the
 * finger's. A touch let go before it activated fails, as a tap does. The
 * offsets given here are measured from where the touch began.
 *
 * Run under jest's fake timers: each move takes one 16 ms frame, in which
 * reanimated applies the card's styles and the calls the worklets send to
 * JavaScript arrive; a release delivers those calls without moving the clock.
 */
export function startTouch(target: DragTarget, start = { x: 100, y: 300 }) {
  const controller = createGestureController(gestureOf(target));
  const { activeOffsetXStart = -Infinity, activeOffsetXEnd = Infinity } = gestureOf(target).config;
  let granted = false;
  let last = { dx: 0, dy: 0 };
  let activatedAt = { dx: 0, dy: 0 };
  const payload = (dx: number, dy: number) => ({
    x: start.x + dx,
    y: start.y + dy,
    absoluteX: start.x + dx,
    absoluteY: start.y + dy,
    translationX: dx - activatedAt.dx,
    translationY: dy - activatedAt.dy,
    velocityX: 0,
    velocityY: 0,
  });

  controller.begin(payload(0, 0));

  return {
    get granted() {
      return granted;
    },
    async moveTo(dx: number, dy = 0) {
      last = { dx, dy };
      await act(() => {
        if (!granted && (dx < Number(activeOffsetXStart) || dx > Number(activeOffsetXEnd))) {
          granted = true;
          activatedAt = { dx, dy };
          controller.activate(payload(dx, dy));
        }
        if (granted) controller.update(payload(dx, dy));
        jest.advanceTimersByTime(16);
      });
    },
    async release() {
      await act(() => {
        if (granted) controller.end(payload(last.dx, last.dy));
        else controller.fail(payload(last.dx, last.dy));
        jest.runAllTicks();
      });
    },
  };
}

/** A drag released `dx` points from where the touch began, in `steps` even moves. */
export async function dragBy(target: DragTarget, dx: number, steps = 10, dy = 0) {
  const drag = startTouch(target);
  for (let i = 1; i <= steps; i++) await drag.moveTo((dx * i) / steps, (dy * i) / steps);
  await drag.release();
  return drag;
}
