import React, { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

interface ScreenNavigation {
  addListener: (type: never, callback: never) => () => void;
  isFocused: () => boolean;
}

function Loading() {
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator />
    </View>
  );
}

/** Runs once its children have mounted: tells the wrapper the screen is in place. */
function Mounted({ onMounted, children }: { onMounted: () => void; children: React.ReactNode }) {
  useLayoutEffect(onMounted, [onMounted]);
  return <>{children}</>;
}

/**
 * A screen whose code loads the first time it is shown. The web export puts
 * each `import()` in a chunk of its own, so the first screen does not wait for
 * the code, and the libraries, of every other one; phone bundles hold them all
 * and the import resolves at once.
 *
 * A screen that mounts once its code has arrived has missed the `focus` event
 * of its route, which the screens' focus rules listen for (the deck loads on
 * focus, for one). So the screen gets a navigation whose `addListener('focus')`
 * also delivers, once, a focus that happened while the code was loading, if
 * the route is still focused then.
 */
export function lazyScreen<Props extends object>(load: () => Promise<{ default: React.ComponentType<Props> }>) {
  let loading: ReturnType<typeof load> | undefined;
  let loaded: React.ComponentType<Props> | undefined;
  const preload = () =>
    (loading ??= load().then((module) => {
      loaded = module.default;
      return module;
    }));
  preloads.push(preload);
  const Lazy = React.lazy(preload);

  function LazyScreen(props: Props) {
    // Code that has arrived already is drawn at once. Through React.lazy even
    // loaded code suspends once, and React then holds the fallback for a
    // moment (about 300 ms) before it shows the screen.
    const [Screen] = useState(() => loaded ?? Lazy);
    // Every screen of a navigator gets its navigation as a prop.
    const { navigation } = props as Props & { navigation: ScreenNavigation };
    const screenMounted = useRef(false);
    const missedFocus = useRef(false);

    useEffect(() => {
      const offFocus = navigation.addListener(
        'focus' as never,
        (() => {
          if (!screenMounted.current) missedFocus.current = true;
        }) as never,
      );
      const offBlur = navigation.addListener(
        'blur' as never,
        (() => {
          missedFocus.current = false;
        }) as never,
      );
      return () => {
        offFocus();
        offBlur();
      };
    }, [navigation]);

    const screenNavigation = useMemo(() => {
      const late: ScreenNavigation = Object.create(navigation);
      late.addListener = ((type: string, callback: () => void) => {
        const off = navigation.addListener(type as never, callback as never);
        if (type === 'focus' && missedFocus.current && navigation.isFocused()) {
          missedFocus.current = false;
          queueMicrotask(callback);
        }
        return off;
      }) as ScreenNavigation['addListener'];
      return late;
    }, [navigation]);

    const onMounted = React.useCallback(() => {
      screenMounted.current = true;
    }, []);

    return (
      <Suspense fallback={<Loading />}>
        <Mounted onMounted={onMounted}>
          <Screen {...props} {...{ navigation: screenNavigation }} />
        </Mounted>
      </Suspense>
    );
  }
  return LazyScreen;
}

const preloads: (() => Promise<unknown>)[] = [];

/**
 * Loads the code of every lazy screen now, so that opening one later waits for
 * nothing. The app starts it once the first screen is up and the page is idle.
 */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(preloads.map((preload) => preload().catch(() => undefined)));
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
