import type * as React from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

export interface StripSizes {
  /** The strip's own width. */
  width?: number;
  /** The width of what it holds. */
  content?: number;
}

/**
 * What a horizontal strip needs to hear its sizes: on a phone the layout events, which come
 * from the native layout at no cost.
 */
export function useStripSizes(onSizes: (sizes: StripSizes) => void): Pick<
  ScrollViewProps,
  'onLayout' | 'onContentSizeChange'
> & {
  ref?: React.RefObject<ScrollView | null>;
} {
  return {
    onLayout: (e) => onSizes({ width: e.nativeEvent.layout.width }),
    onContentSizeChange: (content) => onSizes({ content }),
  };
}
