import React, { Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COLOURS } from '../ui/theme';
import { loadEngine } from '../i18n';

function Loading() {
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator />
    </View>
  );
}

/**
 * A screen whose code loads the first time it is shown. The web export puts
 * each `import()` in a chunk of its own, so the first screen does not wait for
 * the code, and the libraries, of every other one; phone bundles hold them all
 * and the import resolves at once.
 *
 * A screen that mounts once its code has arrived has missed the `focus` event
 * of its route. The screens' focus rules (the deck loads on focus, for one)
 * therefore run through `useFocusEffect`, which also runs when a screen mounts
 * into a route that is focused already; a bare `addListener('focus')` would
 * miss that first focus.
 *
 * The screens read their texts through react-i18next, which in the browser is
 * not in the first load either: a screen is drawn once both have arrived.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<{ default: React.ComponentType<Props> }>,
): (props: Props) => React.ReactElement {
  let loading: ReturnType<typeof load> | undefined;
  let loaded: React.ComponentType<Props> | undefined;
  const preload = () =>
    (loading ??= Promise.all([load(), loadEngine()]).then(([module]) => {
      loaded = module.default;
      return module;
    }));
  preloads.push(preload);
  const Lazy = React.lazy(preload);

  function LazyScreen(props: Props) {
    // Code that has arrived already is drawn at once. Through React.lazy even
    // loaded code suspends once, and React then holds the fallback for a
    // moment (about 300 ms) before it shows the screen.
    const [Screen] = useState<React.ComponentType<Props>>(() => loaded ?? Lazy);
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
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
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLOURS.white },
});
