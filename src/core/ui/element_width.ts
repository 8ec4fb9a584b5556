// The laid-out width of an element, followed as it changes; `hint` stands in where the page
// has no layout (tests) or before the first measurement.
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface ElementWidthOptions {
  /**
   * Takes the first measurement in the next frame's own callback, drawn before that frame
   * paints: the element is then laid out once with the frame, not in the task that built it.
   */
  readonly firstInFrame?: boolean;
}

export function useElementWidth(
  hint?: number,
  fallback = 358,
  options: ElementWidthOptions = {},
): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const frame = useRef<number | null>(null);
  const firstInFrame = options.firstInFrame === true;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      if (element === null) return;
      const measure = (): void => {
        const measured = element.getBoundingClientRect().width;
        if (measured > 0) setWidth(measured);
      };
      if (firstInFrame && typeof requestAnimationFrame === 'function') {
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          flushSync(measure);
        });
      } else {
        measure();
      }
      if (typeof ResizeObserver === 'function') {
        observer.current = new ResizeObserver(measure);
        observer.current.observe(element);
      }
    },
    [firstInFrame],
  );
  useEffect(
    () => () => {
      observer.current?.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return [ref, width > 0 ? width : (hint ?? fallback)];
}
