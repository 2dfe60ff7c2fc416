import React, { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { NavigationRouteContext, useIsFocused } from '@react-navigation/native';
import { ScreenErrorName } from './ErrorBoundary';

const isWeb = Platform.OS === 'web';

/**
 * The accessibility props of a screen's outermost view. A screen that is
 * drawn but not shown (a tab left behind, the entry beneath the top of a
 * stack) leaves the focus order and the accessibility tree: `inert` in the
 * browser, the two hiding props on phones.
 */
export function screenScopeProps(shown: boolean): ViewProps & { inert?: boolean } {
  if (isWeb) return { inert: !shown };
  return {
    importantForAccessibility: shown ? 'auto' : 'no-hide-descendants',
    accessibilityElementsHidden: !shown,
  };
}

/**
 * On the web, where nothing else moves it, the keyboard focus follows a
 * navigation: to the new screen's first heading, or to the screen itself
 * when it has none. Phones' screen readers move to the new screen by themselves.
 */
function focusStart(scope: HTMLElement) {
  const heading = scope.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
  const target = heading ?? scope;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** The DOM element behind a view's ref in the browser; null on phones and in tests. */
function domElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

// The first screen of a run keeps the browser's own starting point.
let firstScreenShown = false;

function ScreenScope({ children }: { children: React.ReactNode }) {
  const shown = useIsFocused();
  const route = React.useContext(NavigationRouteContext);
  const view = useRef<React.ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (!isWeb) return;
    const node = domElement(view.current);
    if (!node) return;
    // The shown screen is the page's main landmark. Set on the element itself:
    // a `role` prop would change the element's tag, and so remount the screen.
    if (shown) node.setAttribute('role', 'main');
    else node.removeAttribute('role');
    if (!shown) return;
    if (!firstScreenShown) {
      firstScreenShown = true;
      return;
    }
    focusStart(node);
  }, [shown]);
  return (
    <View ref={view} style={styles.fill} {...screenScopeProps(shown)}>
      <ScreenErrorName screen={route?.name}>{children}</ScreenErrorName>
    </View>
  );
}

/** Wraps a screen of the navigation tree in its `ScreenScope`. */
export function scoped<P extends object>(Screen: React.ComponentType<P>): (props: P) => React.ReactElement {
  function Scoped(props: P) {
    return (
      <ScreenScope>
        <Screen {...props} />
      </ScreenScope>
    );
  }
  Scoped.displayName = `Scoped(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Scoped;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
