import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * On the web nothing in the app uses gesture-handler (the cards follow the
 * pointer through PanResponder, and the stack navigator has no swipe back), and
 * its root view would bring reanimated into the first load: a plain view.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
