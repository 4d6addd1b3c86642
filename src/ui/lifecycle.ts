import { useEffect, useRef } from 'react';

/**
 * Runs `action` once, right after the next frame has been drawn (not merely scheduled): a
 * requestAnimationFrame callback runs before that frame paints, so the action is deferred to a
 * task queued from it. Returns a function that cancels the action if it has not run yet.
 */
export function runAfterFirstFrame(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `action` once per mounted component, right after its first frame. The latest `action` is
 * used; a dev-mode double mount (StrictMode) still runs it only once.
 */
export function useAfterFirstFrame(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    return runAfterFirstFrame(() => {
      ran.current = true;
      latest.current();
    });
  }, []);
}

/**
 * Calls `listener` each time the app returns to the foreground (its page becomes visible again
 * after being hidden: the user switched back to it, unlocked the phone, closed the share sheet).
 * Returns a function that removes the listener.
 */
export function onReturnToForeground(listener: () => void, doc: Document = document): () => void {
  const handler = () => {
    if (doc.visibilityState === 'visible') listener();
  };
  doc.addEventListener('visibilitychange', handler);
  return () => doc.removeEventListener('visibilitychange', handler);
}

/** `onReturnToForeground` for the lifetime of a component, always calling the latest `listener`. */
export function useReturnToForeground(listener: () => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => onReturnToForeground(() => latest.current()), []);
}
