import * as React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { observeSize } from './size-observer';
import type { StripScrollerProps } from './strip-scroller';

export type { StripScrollerProps } from './strip-scroller';

// In a browser the strip is a plain box that scrolls sideways: a scroll view of the toolkit
// costs a whole responder and scroll machinery per strip, two strips a row, and drawing the
// first page's rows took that much longer.
export function StripScroller({ contentStyle, onSizes, onScrollX, children }: StripScrollerProps) {
  const outer = React.useRef<View | null>(null);
  const inner = React.useRef<View | null>(null);
  const latest = React.useRef({ onSizes, onScrollX });
  latest.current = { onSizes, onScrollX };
  React.useEffect(() => {
    const box = outer.current as unknown as HTMLElement | null;
    const row = inner.current as unknown as HTMLElement | null;
    if (!box || !row) return undefined;
    const onScroll = () => latest.current.onScrollX(box.scrollLeft);
    box.addEventListener('scroll', onScroll, { passive: true });
    const stops = [
      observeSize(box, (width) => latest.current.onSizes({ width })),
      observeSize(row, (content) => latest.current.onSizes({ content })),
    ];
    return () => {
      box.removeEventListener('scroll', onScroll);
      for (const stop of stops) stop();
    };
  }, []);
  return (
    <View ref={outer} style={styles.box}>
      <View ref={inner} style={[styles.row, contentStyle]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The row keeps its content's width, so the box scrolls it; no bar is drawn.
  box: {
    flex: 1,
    flexDirection: 'row',
    overflowX: 'auto',
    overflowY: 'hidden',
    scrollbarWidth: 'none',
  } as ViewStyle,
  row: { flexDirection: 'row', flexShrink: 0 },
});
