import { useLayoutEffect, useReducer } from 'react';

/**
 * A store's current value, read at every render, rendered again when the store says it changed.
 * Unlike `useSyncExternalStore`, the change renders as an ordinary update: one announced from a
 * worker's answer, a timer or a batch of work renders in a task of its own and runs its effects
 * after it has painted, not inside the task that announced it. Announced from a tap, it renders at
 * once as before. `subscribe` and `get` are to be stable (memoised) for a store.
 */
export function useStoreValue<T>(subscribe: (listener: () => void) => () => void, get: () => T): T {
  const value = get();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const stop = subscribe(rerender);
    // A change between the render and this subscription is not missed.
    if (get() !== value) rerender();
    return stop;
  }, [subscribe, get, value]);
  return value;
}
