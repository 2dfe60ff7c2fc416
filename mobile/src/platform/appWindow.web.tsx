import React from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { COLOURS } from '../ui/theme';

/**
 * On a wide window the app draws in a centred column of phone width, as chat
 * apps do on the web; narrower windows are filled.
 */
export const APP_COLUMN_WIDTH = 480;

/** The size the app draws in: the window, no wider than the column. */
export function appWindow(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  return { width: Math.min(width, APP_COLUMN_WIDTH), height };
}

export function AppFrame({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.surround} testID="app-surround">
      <View style={styles.column} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surround: { flex: 1, alignItems: 'center', backgroundColor: COLOURS.windowSurround },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: APP_COLUMN_WIDTH,
    overflow: 'hidden',
    backgroundColor: COLOURS.white,
    boxShadow: `0 0 24px ${COLOURS.windowShadow}`,
  },
});
