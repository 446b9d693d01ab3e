import { FontAwesome5, MaterialCommunityIcons } from '@expo/vector-icons';
import { Image, type ImageContentFit } from 'expo-image';
import * as React from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { PhotoSize, PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';

import { handleUiError } from './error-handlers';
import { useServices } from './services-context';

export interface PhotoImageProps {
  photo: PhotoMeta;
  /** A server rendition ("mini" for small, "thumb" for medium) or the full image. */
  size: PhotoSize | 'full';
  fit?: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  /** The image is on screen (not called for the icons and the "File missing" box). */
  onLoad?: () => void;
}

type Shown =
  | { kind: 'image'; uri: string; headers?: Record<string, string> }
  | { kind: 'noAccount' }
  | { kind: 'uploading' }
  | { kind: 'unavailable' }
  | { kind: 'fileMissing' }
  | { kind: 'checking' };

const fileUri = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

/**
 * The detail and zoom screens' view of a photo: the server's rendition with the login's
 * headers, or the local file, or the icon that says why neither can be shown.
 */
export function PhotoImage({ photo, size, fit = 'contain', style, onLoad }: PhotoImageProps) {
  const { authRepository, platform } = useServices();
  const theme = useTheme();
  const [fileExists, setFileExists] = React.useState<boolean | null>(null);
  const [failed, setFailed] = React.useState(false);
  const local = photo.source !== PhotoSource.remote;
  const showsFile = photo.source === PhotoSource.local || (size === 'full' && local);

  React.useEffect(() => {
    if (!showsFile) return;
    let live = true;
    platform.files.exists(photo.filename).then(
      (exists) => live && setFileExists(exists),
      () => live && setFileExists(false),
    );
    return () => {
      live = false;
    };
  }, [platform, photo.filename, showsFile]);

  let shown: Shown;
  if (authRepository.subdomain === '' && !authRepository.authInfo?.subdomain) {
    shown = { kind: 'noAccount' };
  } else if (showsFile) {
    shown =
      fileExists === null
        ? { kind: 'checking' }
        : fileExists
          ? { kind: 'image', uri: fileUri(photo.filename) }
          : { kind: 'fileMissing' };
  } else if (photo.source === PhotoSource.localUploading) {
    shown = { kind: 'uploading' };
  } else {
    const rendition = size === 'full' ? '' : size === PhotoSize.small ? '/mini' : '/thumb';
    try {
      shown = {
        kind: 'image',
        uri: authRepository.requestUrl('/api/images/' + encodeURIComponent(photo.id) + rendition),
        headers: authRepository.authHeader(),
      };
    } catch {
      shown = { kind: 'unavailable' };
    }
  }
  if (failed && shown.kind === 'image') shown = { kind: 'unavailable' };

  const color = theme.colors.onSurfaceVariant;
  switch (shown.kind) {
    case 'image':
      return (
        <Image
          style={[styles.fill, style as StyleProp<ImageStyle>]}
          source={{ uri: shown.uri, headers: shown.headers }}
          contentFit={fit}
          transition={250}
          accessibilityLabel="Photo"
          onLoad={onLoad}
          onError={(event) => {
            setFailed(true);
            handleUiError({
              exception: new Error(event.error),
              library: 'image resource service',
              context: 'loading a photo',
            });
          }}
        />
      );
    case 'noAccount':
    case 'unavailable':
      return (
        <View style={[styles.box, style]}>
          <MaterialCommunityIcons
            name="cloud-off-outline"
            size={72}
            color={color}
            accessibilityLabel="Image unavailable"
          />
        </View>
      );
    case 'uploading':
      return (
        <View style={[styles.box, style]}>
          <FontAwesome5
            name="hourglass"
            solid
            size={72}
            color={color}
            accessibilityLabel="Uploading"
          />
        </View>
      );
    case 'fileMissing':
      return (
        <View style={[styles.box, style]}>
          <Text style={styles.centred}>File missing</Text>
        </View>
      );
    case 'checking':
      return <View style={[styles.box, style]} />;
  }
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  box: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
