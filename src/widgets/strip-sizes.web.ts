import * as React from 'react';
import type { ScrollView } from 'react-native';

import type { StripSizes } from './strip-sizes';

export type { StripSizes } from './strip-sizes';

type Listener = (width: number) => void;

const listeners = new Map<Element, Listener>();
let observer: ResizeObserver | null = null;

// One observer for every strip: the browser hands all sizes over after its layout, in one
// callback, so the strips re-render together and nothing is measured by hand. (A layout
// event measures each view in a task of its own, and each re-render in between lays the
// whole page out again.)
function observe(node: Element, listener: Listener): () => void {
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

interface WebScrollView {
  getScrollableNode?(): Element | null;
  getInnerViewNode?(): Element | null;
}

/** In a browser the strip's sizes come from a resize observer on its two boxes. */
export function useStripSizes(onSizes: (sizes: StripSizes) => void) {
  const ref = React.useRef<ScrollView | null>(null);
  const latest = React.useRef(onSizes);
  latest.current = onSizes;
  React.useEffect(() => {
    const view = ref.current as unknown as WebScrollView | null;
    const outer = view?.getScrollableNode?.();
    const inner = view?.getInnerViewNode?.();
    if (!outer || !inner || typeof ResizeObserver === 'undefined') return undefined;
    const stopOuter = observe(outer, (width) => latest.current({ width }));
    const stopInner = observe(inner, (content) => latest.current({ content }));
    return () => {
      stopOuter();
      stopInner();
    };
  }, []);
  return { ref };
}
