import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In a browser gesture-handler's detectors work without its root view (the
 * swipe cards' pan gestures listen to pointer events on their own views), and
 * importing the root view here would bring reanimated into the first load. A
 * plain view, then: gesture-handler and reanimated arrive with the Explore
 * screen's chunk.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
