// Sizes of browser elements from one shared observer. The browser hands every size over after
// its layout, in one callback, so nothing is measured by hand. (A toolkit layout event
// measures each view in a task of its own, and each re-render in between lays the whole page
// out again.) Only the browser's own files use it.

type Listener = (width: number, height: number) => void;

const listeners = new Map<Element, Listener>();
let observer: ResizeObserver | null = null;

/** Tells `listener` the element's border-box size now and after each change; the answer stops. */
export function observeSize(node: Element, listener: Listener): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      listeners.get(entry.target)?.(
        box?.inlineSize ?? entry.contentRect.width,
        box?.blockSize ?? entry.contentRect.height,
      );
    }
  });
  listeners.set(node, listener);
  observer.observe(node);
  return () => {
    listeners.delete(node);
    observer?.unobserve(node);
  };
}
