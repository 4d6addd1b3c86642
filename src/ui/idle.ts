import { runAfterFirstFrame } from './lifecycle.ts';

/**
 * Runs `work` in a task of its own once the browser is idle, or after `timeoutMs` at the latest
 * (at once where the browser cannot tell); returns its cancel.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` once the page has loaded, painted a frame since and gone idle: for work done ahead
 * (code for later screens, the service worker's install) that must not compete with the first
 * screen for the network or the main thread. Returns its cancel.
 */
export function afterFirstScreen(work: () => void, timeoutMs: number): () => void {
  let cancel = () => {};
  const loaded = () => {
    cancel = runAfterFirstFrame(() => {
      cancel = whenIdle(work, timeoutMs);
    });
  };
  if (document.readyState === 'complete') loaded();
  else {
    addEventListener('load', loaded, { once: true });
    cancel = () => removeEventListener('load', loaded);
  }
  return () => cancel();
}
