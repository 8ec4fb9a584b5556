import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function that never changes and calls the latest `callback`: a page built once need not be
 * built again because its parent made new handlers.
 */
export function useSteadyCallback<A extends unknown[], R>(
  callback: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
