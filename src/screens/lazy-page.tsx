import * as React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A page whose code comes as a chunk of its own on the web when the page first opens,
 * with a blank page while it loads. The first screen then does not carry it.
 */
export function lazyPage<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): React.ComponentType<P> {
  const Loaded = React.lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <React.Suspense fallback={<View style={styles.root} />}>
        <Loaded {...props} />
      </React.Suspense>
    );
  };
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
