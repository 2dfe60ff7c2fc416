import React, { useCallback, useEffect } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { Text, View } from 'react-native';

/** What the probe screens saw, for tests of the navigation tree itself. */
export const probeLog: string[] = [];
export const probeNavigation: Record<string, any> = {};

/**
 * A stand-in screen that records its creation, its focus and blur and
 * its removal, and exposes its navigation, so a test can drive the tree.
 */
export function probe(label: string) {
  function ProbeScreen({ navigation, route }: { navigation: any; route: any }) {
    useEffect(() => {
      probeLog.push(`create ${label}`);
      probeNavigation[label] = navigation;
      return () => {
        probeLog.push(`remove ${label}`);
      };
    }, [navigation]);
    // As the screens do: a screen whose code arrives after its route's focus event still sees the focus.
    useFocusEffect(
      useCallback(() => {
        probeLog.push(`focus ${label}`);
        return () => probeLog.push(`blur ${label}`);
      }, []),
    );
    return (
      <View testID={`screen-${label}`}>
        <Text>{`${label} ${JSON.stringify(route.params ?? {})}`}</Text>
      </View>
    );
  }
  return { __esModule: true, default: ProbeScreen };
}

export function resetProbes(): void {
  probeLog.length = 0;
  for (const key of Object.keys(probeNavigation)) delete probeNavigation[key];
}
