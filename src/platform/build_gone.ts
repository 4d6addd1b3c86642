/**
 * Whether this page's build has left the host: another tab took an update, the new build is live,
 * and a worker or chunk of the build this page runs can no longer be loaded. Nothing is wrong with
 * the user's photos then, and only a reload goes on, so the app says that instead of blaming a
 * photo. Asked when a worker cannot start or a chunk cannot load.
 */

let answer: Promise<boolean> | undefined;
let listener: (() => void) | undefined;
let heardOfTheGone = false;
let newerWorkerInControl = false;

if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  let controller = navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    const previous = controller;
    controller = navigator.serviceWorker.controller;
    // Not the first install claiming the page, nor the worker cleared away with the site's data.
    if (previous !== null && controller !== null) newerWorkerInControl = true;
  });
}

if (typeof window !== 'undefined') {
  // Vite's dynamic imports report a chunk that did not load; the import still rejects as before.
  window.addEventListener('vite:preloadError', () => void isBuildGone());
}

/** The page's own entry script, which every build names anew. */
function entryScript(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
}

/**
 * True when the build's files are gone: its entry script answers 404, or cannot be fetched at all
 * while a newer build's service worker controls the page (offline after an update). Asked of the
 * network once a gone build is known; a build found present is asked again next time.
 */
export function isBuildGone(): Promise<boolean> {
  answer ??= (async () => {
    const url = entryScript();
    if (url === undefined) return false;
    try {
      const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      return response.status === 404;
    } catch {
      return newerWorkerInControl;
    }
  })().then((gone) => {
    if (gone) tell();
    else answer = undefined;
    return gone;
  });
  return answer;
}

function tell(): void {
  if (heardOfTheGone) return;
  heardOfTheGone = true;
  listener?.();
}

/** `onGone` runs once, when the build is found gone (at once if it was before). */
export function whenBuildGone(onGone: () => void): void {
  listener = onGone;
  if (heardOfTheGone) onGone();
}
