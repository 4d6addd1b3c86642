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

/** How long a page that paints no content (one opened out of sight) holds work done ahead. */
const noPaintFallbackMs = 5000;

/**
 * Runs `then` once the page has painted content, its first contentful paint: a frame painted
 * before that (the page's blank first frame) is not the first screen. Where the browser cannot
 * tell, after the next frame.
 */
function afterContentPainted(then: () => void): () => void {
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  const canTell =
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!canTell || painted()) return runAfterFirstFrame(then);
  let cancel = () => {};
  const done = () => {
    observer.disconnect();
    clearTimeout(fallback);
    cancel = runAfterFirstFrame(then);
  };
  const observer = new PerformanceObserver(() => {
    if (painted()) done();
  });
  observer.observe({ type: 'paint', buffered: true });
  const fallback = setTimeout(done, noPaintFallbackMs);
  return () => {
    observer.disconnect();
    clearTimeout(fallback);
    cancel();
  };
}

/**
 * Runs `work` once the page has loaded, painted its first screen and gone idle: for work done
 * ahead (code for later screens, the service worker's install) that must not compete with the
 * first screen for the network or the main thread. Returns its cancel.
 */
export function afterFirstScreen(work: () => void, timeoutMs: number): () => void {
  let cancel = () => {};
  const loaded = () => {
    cancel = afterContentPainted(() => {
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
