import React from 'react';
import { Dimensions } from 'react-native';

/** The size the app draws in: on a phone, the window. */
export function appWindow(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

/** On a phone the app fills the window; the browser build frames it. */
export function AppFrame({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}
