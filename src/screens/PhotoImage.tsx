/*
 * Draws one photo in the box its parent gives it, in one of two ways chosen by the requested size.
 * A rendition goes to the photo widget once layout has measured the box, because that widget is
 * given its width and height as numbers. The full image instead gets a URI from the provider hook
 * and hands it to expo-image; the box stays empty until there is a URI, and an icon takes the
 * image's place when the lookup or the load fails.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image, type ImageContentFit } from 'expo-image';
import * as React from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { PhotoMeta, PhotoSize } from '@/data/model/photo-meta';
import { PhotoWidget, usePhotoProvider } from '@/widgets/PhotoImage';

import { handleUiError } from './error-handlers';

export interface PhotoImageProps {
  photo: PhotoMeta;
  /** A server rendition ("mini" for small, "thumb" for medium) or the full image. */
  size: PhotoSize | 'full';
  fit?: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  /** The full image is on screen. */
  onLoad?: () => void;
}

/**
 * The detail and zoom pages' view of a photo, filling its box: the photo widget in the
 * box's size, or the full image through the shared cache.
 */
export function PhotoImage({ photo, size, fit = 'contain', style, onLoad }: PhotoImageProps) {
  // onLoad is handed on for the full image only; with a rendition the callback is never called.
  return size === 'full' ? (
    <FullImage photo={photo} fit={fit} style={style} onLoad={onLoad} />
  ) : (
    <SizedWidget photo={photo} size={size} fit={fit} style={style} />
  );
}

function SizedWidget({
  photo,
  size,
  fit,
  style,
}: {
  photo: PhotoMeta;
  size: PhotoSize;
  fit: ImageContentFit;
  style?: StyleProp<ViewStyle>;
}) {
  // Null until the first layout event, so the first render draws just the empty box that gets
  // measured.
  const [box, setBox] = React.useState<{ width: number; height: number } | null>(null);
  return (
    <View
      style={[styles.box, style]}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        // Returning the old object for an unchanged size lets React skip the render: a second 300
        // x 200 event changes nothing, while 300 x 240 stores a new box.
        setBox((b) => (b && b.width === width && b.height === height ? b : { width, height }));
      }}
    >
      {box && box.width > 0 && box.height > 0 ? (
        <PhotoWidget
          photo={photo}
          size={size}
          width={box.width}
          height={box.height}
          imageFit={fit}
        />
      ) : null}
    </View>
  );
}

function FullImage({
  photo,
  fit,
  style,
  onLoad,
}: {
  photo: PhotoMeta;
  fit: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  onLoad?: () => void;
}) {
  const theme = useTheme();
  const { uri, failed } = usePhotoProvider(photo);
  const [broken, setBroken] = React.useState(false);
  // Tested before the URI, so a failure shows the icon even when uri is null.
  if (failed || broken) {
    return (
      <View style={[styles.box, style]}>
        <MaterialCommunityIcons
          name="cloud-off-outline"
          size={72}
          color={theme.colors.onSurfaceVariant}
          accessibilityLabel="Image unavailable"
        />
      </View>
    );
  }
  if (uri === null) return <View style={[styles.box, style]} />;
  return (
    <Image
      style={[styles.box, style as StyleProp<ImageStyle>]}
      source={{ uri }}
      contentFit={fit}
      accessibilityLabel="Photo"
      onLoad={onLoad}
      onError={(event) => {
        setBroken(true);
        handleUiError({
          exception: new Error(event.error),
          library: 'image resource service',
          context: 'loading a photo',
        });
      }}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
});
