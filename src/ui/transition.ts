import { startTransition } from 'react';

/**
 * What `work` returns, the React updates it makes rendered as a transition: in slices that yield
 * to the browser, instead of in the task that called it.
 */
export function asTransition<T>(work: () => T): T {
  let result: { value: T } | undefined;
  startTransition(() => {
    result = { value: work() };
  });
  return (result as { value: T }).value;
}
