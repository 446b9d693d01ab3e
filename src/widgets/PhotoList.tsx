import { FlashList } from '@shopify/flash-list';
import * as React from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Divider, useTheme } from 'react-native-paper';

import type { PhotoMeta } from '@/data/model/photo-meta';
import { PAGE_SIZE } from '@/data/repository/photo-repository';
import { QorLogger } from '@/qor-logger/qor-logger';
import { useSnackBar } from '@/app/snack-bar';
import { ContextualActionWidget } from '@/selection/Contextual';

import type { PhotoListHandle, PhotoListProps } from './page-handles';
import { PhotoRow, thumbnailSize } from './PhotoRow';
import { usePhotoList, type PhotoListModel } from './usePhotoList';

const _log = new QorLogger('PhotoList');

const keyOf = (photo: PhotoMeta) => String(photo.localID);

/** The first page: every photo, local and server, newest first, page by page. */
export const PhotoList = React.forwardRef<PhotoListHandle, PhotoListProps>(
  function PhotoList(props, ref) {
    const showSnackBar = useSnackBar();
    const model = usePhotoList(props, showSnackBar);
    const theme = useTheme();
    const offset = React.useRef(0);
    const window = useWindowDimensions();
    // A row is at least a thumbnail high, so this many fill the window. The list draws them
    // in its first pass instead of two at a time, each batch measured before the next.
    const overrideProps = React.useMemo(
      () => ({ initialDrawBatchSize: Math.ceil(window.height / thumbnailSize()) + 1 }),
      [window.height],
    );
    const shown = React.useRef(model.photos);
    shown.current = model.photos;

    React.useImperativeHandle(
      ref,
      () => ({
        searchTags: model.searchTags,
        cancelSearch: model.cancelSearch,
        reloadPhotos: (forceUpdate = true) => void model.reloadPhotos(forceUpdate),
        shownPhotos: () => shown.current,
      }),
      [model.searchTags, model.cancelSearch, model.reloadPhotos],
    );

    const onScroll = React.useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    }, []);

    // A list that never scrolled (shorter than the screen) loads no more.
    const onEndReached = React.useCallback(() => {
      if (offset.current <= 0) return;
      _log.d('Scrolled to bottom');
      void model.loadMorePhotos();
    }, [model.loadMorePhotos]);

    const { reloadPhotos, searchFromChip, onPhotoMetaChanged, lookUpUploader } = model;
    const renderItem = React.useCallback(
      ({ item, index }: { item: PhotoMeta; index: number }) => (
        <PhotoItem
          photo={item}
          fadeIn={index >= PAGE_SIZE}
          reloadPhotos={reloadPhotos}
          searchFromChip={searchFromChip}
          onPhotoMetaChanged={onPhotoMetaChanged}
          lookUpUploader={lookUpUploader}
        />
      ),
      [reloadPhotos, searchFromChip, onPhotoMetaChanged, lookUpUploader],
    );

    return (
      <View style={styles.root}>
        <FlashList
          testID="photoList"
          data={model.photos}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Divider}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.2}
          refreshing={model.refreshing}
          onRefresh={() => void model.refresh()}
          progressViewOffset={0}
          alwaysBounceVertical
          contentContainerStyle={{ backgroundColor: theme.colors.background }}
          overrideProps={overrideProps}
        />
      </View>
    );
  },
);

type ItemCallbacks = Pick<
  PhotoListModel,
  'reloadPhotos' | 'searchFromChip' | 'onPhotoMetaChanged' | 'lookUpUploader'
>;

/** One entry: the row of its current record, in the selectable wrapper. */
const PhotoItem = React.memo(function PhotoItem({
  photo,
  reloadPhotos,
  searchFromChip,
  onPhotoMetaChanged,
  lookUpUploader,
  fadeIn,
}: ItemCallbacks & { photo: PhotoMeta; fadeIn: boolean }) {
  React.useEffect(() => lookUpUploader(photo), [photo, lookUpUploader]);
  return (
    <ContextualActionWidget item={photo}>
      <PhotoRow
        photo={photo}
        onDelete={() => void reloadPhotos()}
        onSearchFromChip={searchFromChip}
        onMetaChanged={(p) => void onPhotoMetaChanged(p)}
        fadeIn={fadeIn}
      />
    </ContextualActionWidget>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
});
