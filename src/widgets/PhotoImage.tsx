import { Image, type ImageContentFit } from 'expo-image';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { PhotoMeta, PhotoSize } from '@/data/model/photo-meta';
import { PhotoWidget, usePhotoProvider } from './PhotoWidget';
import { NamedIcon } from './NamedIcon';

import { handleUiError } from '@/app/error-handlers';

export interface PhotoImageProps {
  photo: PhotoMeta;
  /** A server rendition ("mini" for small, "thumb" for medium) or the full image. */
  size: PhotoSize | 'full';
  fit?: ImageContentFit;
  /** The full image is on screen. */
  onLoad?: () => void;
}

/**
 * The detail and zoom pages' view of a photo, filling its box: the photo widget in the
 * box's size, or the full image through the shared cache.
 */
export function PhotoImage({ photo, size, fit = 'contain', onLoad }: PhotoImageProps) {
  return size === 'full' ? (
    <FullImage photo={photo} fit={fit} onLoad={onLoad} />
  ) : (
    <SizedWidget photo={photo} size={size} fit={fit} />
  );
}

function SizedWidget({
  photo,
  size,
  fit,
}: {
  photo: PhotoMeta;
  size: PhotoSize;
  fit: ImageContentFit;
}) {
  const [box, setBox] = React.useState<{ width: number; height: number } | null>(null);
  return (
    <View
      style={styles.box}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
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
  onLoad,
}: {
  photo: PhotoMeta;
  fit: ImageContentFit;
  onLoad?: () => void;
}) {
  const theme = useTheme();
  const { uri, failed } = usePhotoProvider(photo);
  const [broken, setBroken] = React.useState(false);
  if (failed || broken) {
    return (
      <View style={styles.box}>
        <NamedIcon
          label="Image unavailable"
          name="cloud-off-outline"
          size={72}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
    );
  }
  if (uri === null) return <View style={styles.box} />;
  return (
    <Image
      style={styles.box}
      source={{ uri }}
      // A file of ours already (the image cache's, or the photo's own): no second copy on disk.
      cachePolicy="memory"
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
