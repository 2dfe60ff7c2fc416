import React, { useMemo } from 'react';
import { NavigationContext } from '@react-navigation/native';

/**
 * A screen as its navigator draws it: the navigation the test hands it as a
 * prop is also the one its hooks find (useFocusEffect, useNavigation). A
 * double without `isFocused` counts as focused, as a screen just opened is.
 */
export function ScreenNavigation({ navigation, children }: { navigation: object; children: React.ReactNode }) {
  const value = useMemo(() => ({ isFocused: () => true, ...navigation }), [navigation]);
  return <NavigationContext.Provider value={value as React.ContextType<typeof NavigationContext>}>{children}</NavigationContext.Provider>;
}
