import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { PhotoListHandle, PhotoListProps } from './page-handles';

/** Placeholder page until the photo list lands: it holds the search it was given. */
export const PhotoList = React.forwardRef<PhotoListHandle, PhotoListProps>(
  function PhotoList(_props, ref) {
    const [search, setSearch] = React.useState<string | null>(null);
    React.useImperativeHandle(ref, () => ({
      searchTags: (text) => setSearch(text),
      cancelSearch: () => setSearch(null),
      reloadPhotos: () => undefined,
    }));
    return (
      <View style={styles.root}>
        <Text>{search === null ? 'All photos' : `Photos matching "${search}"`}</Text>
      </View>
    );
  },
);

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
