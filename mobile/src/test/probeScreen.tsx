import React, { useEffect } from 'react';
import { Text, View } from 'react-native';

/** What the probe screens saw, for tests of the navigation tree itself. */
export const probeLog: string[] = [];
export const probeNavigation: Record<string, any> = {};

/**
 * A stand-in screen that records its creation, its focus and blur events and
 * its removal, and exposes its navigation, so a test can drive the tree.
 */
export function probe(label: string) {
  function ProbeScreen({ navigation, route }: { navigation: any; route: any }) {
    useEffect(() => {
      probeLog.push(`create ${label}`);
      probeNavigation[label] = navigation;
      const offFocus = navigation.addListener('focus', () => probeLog.push(`focus ${label}`));
      const offBlur = navigation.addListener('blur', () => probeLog.push(`blur ${label}`));
      return () => {
        offFocus();
        offBlur();
        probeLog.push(`remove ${label}`);
      };
    }, [navigation]);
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
