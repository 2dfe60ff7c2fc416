import { AccessibilityInfo } from 'react-native';

// The device's "reduce motion" setting (prefers-reduced-motion in a browser),
// read once and then followed, so an animation can ask for it without waiting.
let reduced = false;
let watching = false;

function watch() {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled?.().then(
    (on) => {
      reduced = on;
    },
    () => undefined,
  );
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on: boolean) => {
    reduced = on;
  });
}

/** Whether the user asked the system for less motion: throws and springs then jump to their end. */
export function reduceMotion(): boolean {
  watch();
  return reduced;
}

/** For tests: the setting as if the system had reported it. */
export function setReduceMotionForTesting(on: boolean): void {
  watching = true;
  reduced = on;
}
