import { Image, type ImageContentFit } from 'expo-image';
import * as React from 'react';

export interface WidgetImageProps {
  uri: string;
  width: number;
  height: number;
  contentFit: ImageContentFit;
  /** Milliseconds of fade-in once loaded; 0 shows the picture at once. */
  fadeMs: number;
  testID?: string;
  onError: (message: string) => void;
}

/** The picture of a photo widget: a file of ours already, so kept in memory only. */
export function WidgetImage({
  uri,
  width,
  height,
  contentFit,
  fadeMs,
  testID,
  onError,
}: WidgetImageProps) {
  return (
    <Image
      source={{ uri }}
      cachePolicy="memory"
      style={{ width, height }}
      contentFit={contentFit}
      transition={fadeMs}
      accessibilityIgnoresInvertColors
      testID={testID}
      onError={(event) => onError(event.error)}
    />
  );
}
