/** Waiting helpers of the split. Pure: no DOM, no platform. */

/** Settles as `promise`, or rejects with the signal's reason as soon as it aborts. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Waits until every one of `promises` has settled, so nothing is left running behind a failure,
 * then rejects with the first error to occur, if any. `onFirstError` hears of it at once (to stop
 * the others' work).
 */
export async function allOrFirstError<T>(
  promises: readonly Promise<T>[],
  onFirstError?: (error: unknown) => void,
): Promise<T[]> {
  let failed = false;
  let firstError: unknown;
  const results = await Promise.all(
    promises.map((promise) =>
      promise.catch((error: unknown) => {
        if (!failed) {
          failed = true;
          firstError = error;
          onFirstError?.(error);
        }
        return undefined;
      }),
    ),
  );
  if (failed) throw firstError;
  return results as T[];
}

/** Resolves in a task of its own, so work after it does not lengthen the current one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
