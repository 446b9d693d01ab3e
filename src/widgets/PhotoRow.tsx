import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { PhotoDetailResult, PhotoMeta, PhotoSize, PhotoSource } from '@/data/model/photo-meta';
import { photoRef } from '@/data/model/photo-key';
import { SizeConfig } from '@/data/size-config';
import { pushForResult, type RootNavigation } from '@/app/navigation';
import { useRowSelection } from '@/selection/Contextual';

import { spaceToPress } from './ChoiceRow';
import { PhotoWidget } from './PhotoWidget';
import { RowDetails } from './RowDetails';
import { photoTimeText } from '@/data/model/photo-texts';
import { UploadBadge, usePhotoUploadWords } from './UploadState';

const MARK = 'grey';

export interface PhotoRowProps {
  photo: PhotoMeta;
  /** After the photo was deleted on the detail page. */
  onDelete?: () => void;
  onSearchFromChip: (text: string) => void;
  /** After the photo was edited on the detail page, with its fresh record. */
  onMetaChanged?: (photo: PhotoMeta) => void;
  /** Opens the detail page of the photo and answers what came of it. */
  openDetail?: (photo: PhotoMeta) => Promise<PhotoDetailResult | undefined>;
  /** Whether the thumbnail fades in once downloaded (default true). */
  fadeIn?: boolean;
}

/** The thumbnail side: 180 on a large screen, 80 on a small one, else 130. */
/** The rendition a row's thumbnail shows. */
export const ROW_PHOTO_SIZE = PhotoSize.small;

export function thumbnailSize(): number {
  if (SizeConfig.largeScreen) return 180;
  if (SizeConfig.smallScreen) return 80;
  return 130;
}

/** A mark laid over a corner of the thumbnail, named for screen readers. */
function Mark({
  icon,
  style,
  label,
}: {
  icon: string;
  style: StyleProp<ViewStyle>;
  label: string;
}) {
  return (
    <View accessible style={style} role="img" accessibilityLabel={label} pointerEvents="none">
      <FontAwesome5 name={icon} solid size={16} color={MARK} aria-hidden />
    </View>
  );
}

/** One photo of the list: thumbnail with its marks, time, category and tag chips. */
export const PhotoRow = React.memo(function PhotoRow({
  photo,
  onDelete,
  onSearchFromChip,
  onMetaChanged,
  openDetail,
  fadeIn = true,
}: PhotoRowProps) {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const selection = useRowSelection();
  const x = thumbnailSize();
  const time = photoTimeText(photo);
  const upload = usePhotoUploadWords(photo);
  const background = selection?.background ?? theme.colors.background;
  const selecting = selection?.on === true;
  const selected = selection?.selected === true;

  const open = async () => {
    const result = openDetail
      ? await openDetail(photo)
      : await pushForResult<PhotoDetailResult, 'PhotoDetail'>(
          navigation,
          'PhotoDetail',
          photoRef(photo),
        );
    if (result === PhotoDetailResult.deleted) onDelete?.();
    else if (result === PhotoDetailResult.edited) onMetaChanged?.(photo);
  };
  // While selecting, the row's button adds or removes it (a keyboard or a screen reader
  // reaches it; touches go to the selection wrapper).
  const press = () => {
    if (selection?.on) selection.toggle();
    else void open();
  };

  // The row area opens the photo on a tap; it is no control itself, because its chips are.
  // Keyboards and screen readers open it through the thumbnail's button.
  return (
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      role="group"
      aria-label={`Photo of ${time}`}
      onPress={press}
      onLongPress={selection?.longPress}
      style={styles.row}
    >
      <View style={{ width: x, height: x }}>
        {/* While selecting, the thumbnail is the photo's check box. */}
        <Pressable
          {...(selecting ? spaceToPress(press) : {})}
          accessibilityRole={selecting ? 'checkbox' : 'button'}
          accessibilityLabel={selecting ? `Photo of ${time}` : `Open photo of ${time}`}
          accessibilityState={selecting ? { checked: selected } : undefined}
          aria-checked={selecting ? selected : undefined}
          accessibilityActions={selection ? [{ name: 'longpress', label: 'Select' }] : undefined}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') selection?.longPress();
          }}
          onPress={press}
          onLongPress={selection?.longPress}
          style={{ width: x, height: x }}
        >
          <PhotoWidget photo={photo} height={x} size={ROW_PHOTO_SIZE} width={x} fadeIn={fadeIn} />
        </Pressable>
        {photo.source !== PhotoSource.remote ? (
          <Mark icon="sd-card" style={styles.localMark} label="Stored on this device" />
        ) : null}
        {photo.annotation.trim() !== '' ? (
          <Mark icon="comment" style={styles.commentMark} label="Has a comment" />
        ) : null}
        {upload ? <UploadBadge mark={upload.mark} label={upload.text} /> : null}
        {selected ? (
          <View
            style={[styles.selectedFrame, { borderColor: theme.colors.primary }]}
            pointerEvents="none"
          />
        ) : null}
        {selected ? (
          <View
            style={[styles.checkMark, { backgroundColor: theme.colors.onPrimary }]}
            pointerEvents="none"
            aria-hidden
          >
            <MaterialCommunityIcons name="check-circle" size={28} color={theme.colors.primary} />
          </View>
        ) : null}
      </View>
      <RowDetails
        time={time}
        upload={upload}
        background={background}
        categories={photo.categories.map((c, i) => ({ key: `${i}:${c.id}`, title: c.name }))}
        tags={photo.tags.map((t, i) => ({ key: `${i}:${t}`, title: t }))}
        onSearchFromChip={onSearchFromChip}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', width: '100%' },
  localMark: { position: 'absolute', right: 2, bottom: 2 },
  selectedFrame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderWidth: 4 },
  checkMark: { position: 'absolute', left: 4, top: 4, borderRadius: 14 },
  commentMark: { position: 'absolute', left: 2, bottom: 2 },
});
