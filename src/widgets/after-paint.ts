import * as React from 'react';

/**
 * Runs `run` once, after the first paint of the component that calls it: the frame's callback
 * comes before its paint, the timer it sets after. For work that would otherwise re-render a
 * screen before it first shows.
 */
export function useAfterFirstPaint(run: () => void): void {
  const latest = React.useRef(run);
  latest.current = run;
  React.useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => latest.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
