import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '@/app/navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'PhotoZoom'>;

// The zoom page with its gesture and animation libraries is a third of the web bundle and
// serves this page only: it comes as a chunk of its own when the page first opens. One
// import, so that the libraries are not shared between chunks (shared modules go into the
// chunk every page loads at its start).
const LoadedZoom = React.lazy(async () => ({
  default: (await import('./PhotoZoom')).RootedPhotoZoom,
}));

export function ZoomPage(props: Props) {
  return (
    <React.Suspense fallback={<View style={styles.root} />}>
      <LoadedZoom {...props} />
    </React.Suspense>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
