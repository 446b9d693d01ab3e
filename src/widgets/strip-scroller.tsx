import * as React from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface StripSizes {
  /** The strip's own width. */
  width?: number;
  /** The width of what it holds. */
  content?: number;
}

export interface StripScrollerProps {
  /** The style of the row that holds the children. */
  contentStyle: StyleProp<ViewStyle>;
  /** The strip's width and its content's, each as it is laid out. */
  onSizes: (sizes: StripSizes) => void;
  /** How far the strip is scrolled, as it scrolls. */
  onScrollX: (x: number) => void;
  children: React.ReactNode;
}

/**
 * A row of children that scrolls sideways, without a scroll bar. On a phone its sizes come
 * from the layout events, which the native layout sends at no cost.
 */
export function StripScroller({ contentStyle, onSizes, onScrollX, children }: StripScrollerProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={contentStyle}
      onLayout={(e) => onSizes({ width: e.nativeEvent.layout.width })}
      onContentSizeChange={(content) => onSizes({ content })}
      onScroll={(e) => onScrollX(e.nativeEvent.contentOffset.x)}
      scrollEventThrottle={32}
    >
      {children}
    </ScrollView>
  );
}
