import * as React from 'react';

import type { StripSizes } from './strip-scroller';

/** Steps of the fade at the end of a strip that holds more than it shows. */
export const FADE_STEPS = [0.15, 0.3, 0.45, 0.6, 0.75, 0.9];

/**
 * Whether a chip strip holds more than it shows past its end, from its sizes and its scroll
 * as they are heard: chips cut by the end fade out there, so the strip reads as one that
 * scrolls.
 */
export function useStripFade(): {
  more: boolean;
  onSizes: (heard: StripSizes) => void;
  onScrollX: (x: number) => void;
} {
  const [view, setView] = React.useState({ width: 0, content: 0, x: 0 });
  const onSizes = React.useCallback(
    (heard: StripSizes) =>
      setView((v) => {
        const { width = v.width, content = v.content } = heard;
        return v.width === width && v.content === content ? v : { ...v, width, content };
      }),
    [],
  );
  const onScrollX = React.useCallback(
    (x: number) => setView((v) => (v.x === x ? v : { ...v, x })),
    [],
  );
  return { more: view.content - view.x - view.width > 1, onSizes, onScrollX };
}
