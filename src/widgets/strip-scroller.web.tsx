import * as React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { StripScrollerProps } from './strip-scroller';

export type { StripScrollerProps } from './strip-scroller';

type Listener = (width: number) => void;

const listeners = new Map<Element, Listener>();
let observer: ResizeObserver | null = null;

// One observer for every strip: the browser hands all sizes over after its layout, in one
// callback, so the strips re-render together and nothing is measured by hand. (A layout
// event measures each view in a task of its own, and each re-render in between lays the
// whole page out again.)
function observeSize(node: Element, listener: Listener): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      listeners.get(entry.target)?.(width);
    }
  });
  listeners.set(node, listener);
  observer.observe(node);
  return () => {
    listeners.delete(node);
    observer?.unobserve(node);
  };
}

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
    const stops =
      typeof ResizeObserver === 'undefined'
        ? []
        : [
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
