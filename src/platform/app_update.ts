import { registerSW } from 'virtual:pwa-register';

/**
 * Updates of the installed app. The service worker precaches every build; a new build waits until
 * the user accepts it, because reloading the page would throw away the photos being framed.
 */

/** Shows the offer to update; `reload` switches to the new build and reloads the page. */
export type UpdatePrompt = (reload: () => void) => void;

// An open app asks for a new build this often; opening the app asks as well.
const updateCheckInterval = 60 * 60 * 1000;

let registered = false;

/** The name every build's service worker keeps, so installed copies find their update. */
const serviceWorkerUrl = '/sw.js';

export function registerAppUpdates(prompt: UpdatePrompt): void {
  if (registered || !('serviceWorker' in navigator)) return;
  registered = true;
  const container = navigator.serviceWorker;
  let reloadRequested = false;
  let newBuildInControl = false;
  const reload = () => {
    // Another page already let the new build take over: nothing waits any more.
    if (newBuildInControl) return window.location.reload();
    reloadRequested = true;
    void updateServiceWorker();
  };

  // Our own watch of the hand-over: workbox-window reports it as an update only when the page was
  // controlled at start, so the first session after installing would otherwise never reload.
  let controller = container.controller;
  container.addEventListener('controllerchange', () => {
    const previous = controller;
    controller = container.controller;
    if (previous === null) return; // the first install claiming the page
    if (controller === null) {
      // No new build: the browser's site data was cleared, the worker with it. Installed again,
      // so the app works offline again; its first install claims the page.
      void container.register(serviceWorkerUrl, { scope: '/' }).catch(() => undefined);
      return;
    }
    if (reloadRequested) return window.location.reload();
    // Taken over from another page: this one keeps its work and offers the reload again.
    newBuildInControl = true;
    prompt(reload);
  });

  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh: () => prompt(reload),
    // Without this the plugin reloads every page at the hand-over, under the user's work.
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) void registration.update().catch(() => undefined);
      }, updateCheckInterval);
    },
  });
}
