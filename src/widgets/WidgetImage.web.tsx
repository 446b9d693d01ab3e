import * as React from 'react';

import type { WidgetImageProps } from './WidgetImage';

export type { WidgetImageProps } from './WidgetImage';

/**
 * In a browser the picture is a plain image element, drawn in the same pass as its widget.
 * expo-image's web view mounts its image only from an effect after its first render, and its
 * machinery was a good part of a list row's cost.
 */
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
    <img
      src={uri}
      alt=""
      draggable={false}
      decoding="async"
      data-testid={testID}
      style={{
        display: 'block',
        width,
        height,
        objectFit: contentFit,
        opacity: fadeMs > 0 ? 0 : 1,
        transition: fadeMs > 0 ? `opacity ${fadeMs}ms linear` : undefined,
      }}
      onLoad={
        fadeMs > 0
          ? (event) => {
              event.currentTarget.style.opacity = '1';
            }
          : undefined
      }
      onError={() => onError('The browser could not decode the image')}
    />
  );
}
