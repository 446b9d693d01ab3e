import { FlashList, type FlashListRef } from '@shopify/flash-list';
import * as React from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';

import { photoKey } from '@/data/model/photo-key';
import type { PhotoMeta } from '@/data/model/photo-meta';
import { PAGE_SIZE } from '@/data/repository/photo-repository';
import { QorLogger } from '@/qor-logger/qor-logger';
import { useSnackBar } from '@/app/snack-bar';
import { ContextualActionWidget } from '@/selection/Contextual';

import { LabelChip } from './LabelChip';
import { ListCell } from './list-cell';
import type { PhotoListHandle, PhotoListProps } from './page-handles';
import { PhotoRow, thumbnailSize } from './PhotoRow';
import { PhotoWidget } from './PhotoWidget';
import { ChipStrip } from './row-parts';
import { RowDetails } from './RowDetails';
import { UploadBadge } from './UploadState';
import { usePhotoList, type PhotoListModel } from './usePhotoList';

const _log = new QorLogger('PhotoList');

const keyOf = (photo: PhotoMeta) => photoKey(photo);

/** How far down the list still counts as at its top: about one row. */
const NEAR_TOP = 200;

/**
 * Loads the list's code ahead of its first page. The bundles run a module when its export is
 * first used, and the list's (its list view above all) would otherwise run as LOG IN is tapped.
 * A row's parts are named as well: each of them runs only when a row first uses it.
 */
export function preloadPhotoList(): unknown[] {
  return [
    FlashList,
    Divider,
    ListCell,
    PhotoRow,
    PhotoWidget,
    RowDetails,
    ChipStrip,
    LabelChip,
    UploadBadge,
    usePhotoList,
  ];
}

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
    const list = React.useRef<FlashListRef<PhotoMeta>>(null);
    const toTopAfterLoad = React.useRef(false);

    // The list keeps what is in view in place when rows come in above it, which would leave a
    // new photo out of sight above the top; near the top, the top is what the user wants.
    React.useEffect(() => {
      if (!toTopAfterLoad.current) return;
      toTopAfterLoad.current = false;
      list.current?.scrollToOffset({ offset: 0, animated: true });
    }, [model.photos]);

    React.useImperativeHandle(
      ref,
      () => ({
        searchTags: model.searchTags,
        cancelSearch: model.cancelSearch,
        reloadPhotos: (forceUpdate = true) => void model.reloadPhotos(forceUpdate),
        shownPhotos: () => shown.current,
        photoAdded: () => {
          if (offset.current <= NEAR_TOP) toTopAfterLoad.current = true;
          void model.reloadPhotos(false);
        },
        refresh: () => void model.refresh(),
      }),
      [model.searchTags, model.cancelSearch, model.reloadPhotos, model.refresh],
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
    // The detail page that deleted the photo has closed, and its snack bar with it.
    const onDeleted = React.useCallback(() => {
      showSnackBar('Photo deleted.');
      void reloadPhotos();
    }, [showSnackBar, reloadPhotos]);
    const renderItem = React.useCallback(
      ({ item, index }: { item: PhotoMeta; index: number }) => (
        <PhotoItem
          photo={item}
          fadeIn={index >= PAGE_SIZE}
          onDeleted={onDeleted}
          searchFromChip={searchFromChip}
          onPhotoMetaChanged={onPhotoMetaChanged}
          lookUpUploader={lookUpUploader}
        />
      ),
      [onDeleted, searchFromChip, onPhotoMetaChanged, lookUpUploader],
    );

    return (
      <View style={styles.root}>
        <FlashList
          ref={list}
          testID="photoList"
          data={model.photos}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Divider}
          CellRendererComponent={ListCell}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.2}
          refreshing={model.refreshing}
          onRefresh={() => void model.refresh()}
          progressViewOffset={0}
          alwaysBounceVertical
          contentContainerStyle={{
            backgroundColor: theme.colors.background,
            paddingBottom: props.bottomRoom ?? 0,
          }}
          overrideProps={overrideProps}
          ListEmptyComponent={
            model.loaded ? (
              <Text variant="bodyLarge" style={styles.empty}>
                {emptyText(model.shownSearch, model.shownCategory)}
              </Text>
            ) : null
          }
        />
      </View>
    );
  },
);

type ItemCallbacks = Pick<
  PhotoListModel,
  'searchFromChip' | 'onPhotoMetaChanged' | 'lookUpUploader'
> & { onDeleted: () => void };

/** One entry: the row of its current record, in the selectable wrapper. */
const PhotoItem = React.memo(function PhotoItem({
  photo,
  onDeleted,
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
        onDelete={onDeleted}
        onSearchFromChip={searchFromChip}
        onMetaChanged={(p) => void onPhotoMetaChanged(p)}
        fadeIn={fadeIn}
      />
    </ContextualActionWidget>
  );
});

/** What an empty list says: nothing taken yet, or nothing found. */
export function emptyText(search: string, category: boolean): string {
  if (search === '') return 'No photos yet. Take one with Camera.';
  return category
    ? `No photos with the tag or category ${search}.`
    : `No photos with the tag ${search}.`;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  empty: { padding: 24, textAlign: 'center' },
});
