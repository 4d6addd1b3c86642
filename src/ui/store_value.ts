import { startTransition, useLayoutEffect, useReducer } from 'react';

/**
 * A store's current value, read at every render, rendered again when the store says it changed.
 * The change renders as a transition: React renders it in slices that yield to the browser between
 * them, and runs its effects in a task after the commit, so a page or a sheet opened from it never
 * holds the main thread whole, whether it was announced from a tap, a worker's answer or a timer.
 * What is on screen stays until the new value is ready to commit. Images under it that React would
 * wait for before committing (those without a load handler) hold the commit up to 800 ms: give
 * them one. `subscribe` and `get` are
 * to be stable (memoised) for a store.
 */
export function useStoreValue<T>(subscribe: (listener: () => void) => () => void, get: () => T): T {
  const value = get();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const changed = () => startTransition(rerender);
    const stop = subscribe(changed);
    // A change between the render and this subscription is not missed.
    if (get() !== value) changed();
    return stop;
  }, [subscribe, get, value]);
  return value;
}
