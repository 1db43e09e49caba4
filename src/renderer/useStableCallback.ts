// A callback whose identity never changes and that always runs the function of the latest
// render: a memoised child given it is not drawn again only because the function was made
// anew (an action that reads the current list, say), yet never acts on an old state.
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useStableCallback<A extends unknown[], R>(
  fn: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(fn);
  // Set before any effect or event of this render can call it.
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
