import * as React from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import { useStripSizes, type StripSizes } from './strip-sizes';

export interface StripScrollerProps {
  /** The style of the row that holds the children. */
  contentStyle: StyleProp<ViewStyle>;
  /** The strip's width and its content's, each as it is laid out. */
  onSizes: (sizes: StripSizes) => void;
  /** How far the strip is scrolled, as it scrolls. */
  onScrollX: (x: number) => void;
  children: React.ReactNode;
}

/** A row of children that scrolls sideways, without a scroll bar. */
export function StripScroller({ contentStyle, onSizes, onScrollX, children }: StripScrollerProps) {
  const sizes = useStripSizes(onSizes);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={contentStyle}
      {...sizes}
      onScroll={(e) => onScrollX(e.nativeEvent.contentOffset.x)}
      scrollEventThrottle={32}
    >
      {children}
    </ScrollView>
  );
}
