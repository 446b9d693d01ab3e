import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Chip, Text, useTheme } from 'react-native-paper';

import { categoryChipColor, tagChipColor } from '@/app/theme';
import { PhotoDetailResult, PhotoMeta, PhotoSize, PhotoSource } from '@/data/model/photo-meta';
import { photoRef } from '@/data/model/photo-key';
import { SizeConfig } from '@/data/size-config';
import { pushForResult, type RootNavigation } from '@/app/navigation';
import { useSelectableLongPress } from '@/selection/Contextual';

import { PhotoWidget } from './PhotoWidget';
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
export function thumbnailSize(): number {
  if (SizeConfig.largeScreen) return 180;
  if (SizeConfig.smallScreen) return 80;
  return 130;
}

function Line({ icon, children }: { icon: string; children: React.ReactNode }) {
  return (
    <View style={styles.line}>
      <FontAwesome5 name={icon} solid size={16} color={MARK} style={styles.lineIcon} />
      {children}
    </View>
  );
}

/** A mark laid over a corner of the thumbnail. */
function Mark({
  icon,
  style,
  label,
}: {
  icon: string;
  style: StyleProp<TextStyle>;
  label: string;
}) {
  return (
    <FontAwesome5
      name={icon}
      solid
      size={16}
      color={MARK}
      style={style}
      accessibilityLabel={label}
    />
  );
}

function ChipStrip({
  height,
  colour,
  titles,
  onPress,
}: {
  height: number;
  colour: string;
  titles: { key: string; title: string }[];
  onPress: (title: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={[styles.strip, { height }]}
      contentContainerStyle={styles.stripContent}
    >
      {titles.map(({ key, title }) => (
        <Chip
          key={key}
          compact
          style={[styles.chip, { backgroundColor: colour }]}
          onPress={() => onPress(title)}
        >
          {title}
        </Chip>
      ))}
    </ScrollView>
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
  const longPress = useSelectableLongPress();
  const x = thumbnailSize();
  const time = photoTimeText(photo);
  const theme = useTheme();
  const upload = usePhotoUploadWords(photo);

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

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Photo of ${time}`}
      onPress={() => void open()}
      onLongPress={longPress}
      style={styles.row}
    >
      <View style={{ width: x, height: x }}>
        <PhotoWidget photo={photo} height={x} size={PhotoSize.small} width={x} fadeIn={fadeIn} />
        {photo.source !== PhotoSource.remote ? (
          <Mark icon="sd-card" style={styles.localMark} label="Stored on this device" />
        ) : null}
        {photo.annotation.trim() !== '' ? (
          <Mark icon="comment" style={styles.commentMark} label="Has a comment" />
        ) : null}
        {upload ? <UploadBadge mark={upload.mark} label={upload.text} /> : null}
      </View>
      <View style={styles.details}>
        <Line icon="clock">
          <View style={styles.timeBlock}>
            <Text>{time}</Text>
            {upload ? (
              <Text
                variant="bodyMedium"
                style={{
                  color: upload.mark === 'heldBack' ? theme.colors.error : theme.colors.onSurface,
                }}
              >
                {upload.text}
              </Text>
            ) : null}
          </View>
        </Line>
        <Line icon="list">
          <ChipStrip
            height={SizeConfig.smallScreen ? 35 : 60}
            colour={categoryChipColor}
            titles={photo.categories.map((c, i) => ({ key: `${i}:${c.id}`, title: c.name }))}
            onPress={onSearchFromChip}
          />
        </Line>
        <Line icon="tag">
          <ChipStrip
            height={35}
            colour={tagChipColor}
            titles={photo.tags.map((t, i) => ({ key: `${i}:${t}`, title: t }))}
            onPress={onSearchFromChip}
          />
        </Line>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', width: '100%' },
  localMark: { position: 'absolute', right: 2, bottom: 2 },
  commentMark: { position: 'absolute', left: 2, bottom: 2 },
  details: { flex: 1, marginLeft: 10 },
  line: { flexDirection: 'row', alignItems: 'center' },
  lineIcon: { width: 18, marginRight: 10, textAlign: 'center' },
  timeBlock: { flex: 1 },
  strip: { flex: 1 },
  stripContent: { alignItems: 'center', flexGrow: 1 },
  chip: { marginRight: 4 },
});
