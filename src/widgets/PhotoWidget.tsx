import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import type { ImageContentFit } from 'expo-image';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Services } from '@/app/services';
import {
  layoutBox,
  providerSource,
  turnsToApply,
  widgetPlan,
  type ImageSource,
} from '@/data/model/photo-image';
import type { PhotoMeta, PhotoSize } from '@/data/model/photo-meta';
import { orientationOf } from '@/platform/exif-orientation';
import { bytesToBase64 } from '@/utilities/base64';
import type { ImageFormat } from '@/platform/exif-orientation';
import { handleUiError } from '@/app/error-handlers';
import { useServices } from '@/app/services-context';
import { NamedIcon } from './NamedIcon';
import { WidgetImage } from './WidgetImage';

function formatOfBytes(b: Uint8Array): ImageFormat | null {
  if (b[0] === 0xff && b[1] === 0xd8) return 'jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') return 'tiff';
  if (ascii(4, 8) === 'ftyp') return 'heif';
  return null;
}

const MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  tiff: 'image/tiff',
  heif: 'image/heif',
};

/** Images up to this size are shown from a data address rather than a blob's. */
const INLINE_MAX_BYTES = 64 * 1024;

/** The EXIF orientation the file's own bytes carry: 1 to 8, or 0 for none. */
async function orientationOfBytes(bytes: Uint8Array): Promise<number> {
  const format = formatOfBytes(bytes);
  if (format === null) return 0;
  try {
    const answer = await orientationOf(format, async (offset, length) =>
      bytes.subarray(offset, offset + length),
    );
    return answer.orientation;
  } catch {
    return 0;
  }
}

interface Loaded {
  uri: string;
  /** A server image the cache already held: shown at once, without a fade. */
  cached: boolean;
  /** The orientation carried by the file; read only when asked for. */
  fileOrientation: number;
}

type LoadState = { state: 'loading' } | { state: 'failed' } | ({ state: 'ready' } & Loaded);

function reportImageError(error: unknown, context: string): void {
  handleUiError({
    exception: error,
    stack: error instanceof Error ? (error.stack ?? null) : null,
    library: 'image resource service',
    context,
  });
}

/**
 * Loads the image of a source for display: through the image cache for server images. On
 * the web the file's bytes are shown through a data address (small images) or an object URL,
 * released when the view goes.
 */
export function useImageFile(source: ImageSource | null, readOrientation: boolean): LoadState {
  const services = useServices();
  const key = source === null ? '' : source.kind === 'remote' ? source.url : source.path;
  const [loaded, setLoaded] = React.useState<{ key: string; value: LoadState }>({
    key: '',
    value: { state: 'loading' },
  });

  React.useEffect(() => {
    if (source === null) return undefined;
    let live = true;
    let objectUrl: string | null = null;
    const files = services.imageFiles;
    const cached = source.kind === 'remote' && services.imageCacheManager.holdsFresh(source.url);
    (async (): Promise<Loaded> => {
      const web = files.showsBytes;
      const cache = services.imageCacheManager;
      let path = '';
      let bytes: Uint8Array | null = null;
      if (web && source.kind === 'remote') {
        // The browser shows bytes, not files: a downloaded image is shown as it came, without
        // waiting for the cache to write it and reading it back.
        bytes = await cache.getSingleBytes(source.url, source.headers);
      } else {
        path =
          source.kind === 'remote'
            ? await cache.getSingleFile(source.url, source.headers)
            : source.path;
        if (web || readOrientation) bytes = await files.readBytes(path);
      }
      const fileOrientation = readOrientation && bytes ? await orientationOfBytes(bytes) : 0;
      if (web && bytes) {
        const format = formatOfBytes(bytes);
        // A thumbnail is written into its address: a blob's address costs the browser a
        // round trip to register, which a page of thumbnails pays thirty times over.
        if (format !== null && bytes.byteLength <= INLINE_MAX_BYTES) {
          return {
            uri: `data:${MIME[format]};base64,${bytesToBase64(bytes)}`,
            fileOrientation,
            cached,
          };
        }
        const blob = new Blob([bytes as BlobPart], format ? { type: MIME[format] } : {});
        objectUrl = URL.createObjectURL(blob);
        if (!live) URL.revokeObjectURL(objectUrl);
        return { uri: objectUrl, fileOrientation, cached };
      }
      return { uri: files.displayUri(path), fileOrientation, cached };
    })().then(
      (value) => live && setLoaded({ key, value: { state: 'ready', ...value } }),
      (error: unknown) => {
        if (!live) return;
        reportImageError(error, `loading ${source.kind} image`);
        setLoaded({ key, value: { state: 'failed' } });
      },
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // The address (or path) identifies the image; new header objects do not.
  }, [key, readOrientation, services]);

  return loaded.key === key ? loaded.value : { state: 'loading' };
}

function existsNow(services: Services): (path: string) => boolean {
  return (path) => services.imageFiles.existsNow(path);
}

/**
 * Starts loading the server images of photos about to be shown at `size`, ahead of their
 * views: a page's thumbnails download while its rows are still being drawn.
 */
export function prefetchImages(
  services: Services,
  photos: readonly PhotoMeta[],
  size: PhotoSize,
): void {
  const cache = services.imageCacheManager;
  for (const photo of photos) {
    const plan = widgetPlan(photo, size, services.authRepository, existsNow(services));
    if (plan.kind !== 'remote') continue;
    const { url, headers } = plan.source;
    if (services.imageFiles.showsBytes) cache.prefetchBytes(url, headers);
    // The view's own request joins the download, or finds its file.
    else void cache.getSingleFile(url, headers).catch(() => undefined);
  }
}

function IconBox({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: React.ReactNode;
}) {
  return <View style={[styles.centre, { width, height }]}>{children}</View>;
}

function CloudOff({ width, height }: { width: number; height: number }) {
  return (
    <IconBox width={width} height={height}>
      <NamedIcon
        label="Image unavailable"
        name="cloud-off-outline"
        size={Math.min(72, width, height)}
        color="grey"
      />
    </IconBox>
  );
}

export interface PhotoWidgetProps {
  photo: PhotoMeta;
  height: number;
  size: PhotoSize;
  width: number;
  imageFit?: ImageContentFit;
  /** Whether a server image that had to be downloaded fades in; the list's first page does not. */
  fadeIn?: boolean;
}

/** The view of a photo: its server rendition, its local file, or a placeholder. */
export function PhotoWidget({
  photo,
  height,
  size,
  width,
  imageFit = 'cover',
  fadeIn = true,
}: PhotoWidgetProps) {
  const services = useServices();
  const plan = widgetPlan(photo, size, services.authRepository, existsNow(services));
  const source = plan.kind === 'remote' || plan.kind === 'file' ? plan.source : null;
  // Only a turned server image needs to know whether its file still carries the tag.
  const turnsWanted = plan.kind === 'remote' ? plan.turns : 0;
  const loaded = useImageFile(source, turnsWanted !== 0);
  const [failed, setFailed] = React.useState<string | null>(null);
  const uri = loaded.state === 'ready' ? loaded.uri : null;

  switch (plan.kind) {
    case 'cloudOff':
      return <CloudOff width={width} height={height} />;
    case 'hourglass':
      return (
        <IconBox width={width} height={height}>
          <View accessible role="img" accessibilityLabel="Uploading">
            <FontAwesome5
              name="hourglass"
              solid
              size={Math.min(24, width, height)}
              color="grey"
              aria-hidden
            />
          </View>
        </IconBox>
      );
    case 'missing':
      return (
        <View style={[styles.centre, { width, height }]}>
          <Text style={styles.missing}>File missing</Text>
        </View>
      );
    default:
      break;
  }

  if (loaded.state === 'failed' || (uri !== null && failed === uri)) {
    return plan.kind === 'remote' ? (
      <CloudOff width={width} height={height} />
    ) : (
      <View style={{ width, height }} />
    );
  }
  const turns =
    plan.kind === 'remote' && loaded.state === 'ready'
      ? turnsToApply(plan.turns, loaded.fileOrientation)
      : 0;
  const box = layoutBox(turns, width, height);
  const image =
    uri === null ? null : (
      <WidgetImage
        uri={uri}
        width={box.width}
        height={box.height}
        contentFit={imageFit}
        fadeMs={
          plan.kind === 'remote' && fadeIn && loaded.state === 'ready' && !loaded.cached ? 250 : 0
        }
        testID="photo.image"
        onError={(message) => {
          setFailed(uri);
          reportImageError(new Error(message), 'decoding image');
        }}
      />
    );
  return (
    <View style={[styles.centre, { width, height }]}>
      {turns === 0 ? (
        image
      ) : (
        <View style={{ transform: [{ rotate: `${turns * 90}deg` }] }}>{image}</View>
      )}
    </View>
  );
}

/**
 * The full-size image of a photo for the zoom view, as a URI an image component shows:
 * null while it loads or when it cannot be loaded (`failed`).
 */
export function usePhotoProvider(photo: PhotoMeta): { uri: string | null; failed: boolean } {
  const services = useServices();
  const source = providerSource(photo, services.authRepository);
  const loaded = useImageFile(source, false);
  return {
    uri: source !== null && loaded.state === 'ready' ? loaded.uri : null,
    failed: source === null || loaded.state === 'failed',
  };
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  missing: { textAlign: 'center' },
});
