import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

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
 */
export function lazyScreen<Props extends object>(load: () => Promise<{ default: React.ComponentType<Props> }>) {
  const Screen = React.lazy(load);
  function LazyScreen(props: Props) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
