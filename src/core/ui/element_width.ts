// The laid-out width of an element, followed as it changes; `hint` stands in where the page
// has no layout (tests) or before the first measurement.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useElementWidth(hint?: number, fallback = 358): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    const measure = (): void => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width > 0 ? width : (hint ?? fallback)];
}
