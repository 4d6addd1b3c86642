/**
 * The app's service worker: the precached build served offline, and the share target. Updates
 * wait for the user: the page posts SKIP_WAITING once "Reload" is tapped.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { debugLog } from '../debug_log.ts';
import { keepBatch, sharedQuery, shareTargetField, shareTargetPath } from './incoming/inbox.ts';
import { foreignPost } from './incoming/share_sender.ts';

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
};

/**
 * A share from the system sheet: the files are kept in the inbox before anything else, so that
 * nothing is lost whatever happens to the page, and the app opens with `?shared` to take them. The
 * same checks as an import then run in the page, where the decoding workers are.
 */
async function receiveShare(request: Request): Promise<Response> {
  const target = new URL('/', self.location.origin);
  // Only the system shares: a form of another site opens the app, and nothing it posted is kept
  // or even read.
  const foreign = foreignPost(request, self.location.origin);
  if (foreign !== null) {
    debugLog(
      `a post to the share target from another site was refused (${foreign})`,
      undefined,
      'info',
    );
    return Response.redirect(target.href, 303);
  }
  try {
    const form = await request.formData();
    // Empty files too: the page's import names them, rather than opening as if nothing was shared.
    const files = form
      .getAll(shareTargetField)
      .filter((entry): entry is File => typeof entry !== 'string');
    if (files.length > 0) target.searchParams.set(sharedQuery, String(await keepBatch(files)));
  } catch (error) {
    // A body that is no form, or storage refused: the app opens as usual and says nothing came.
    debugLog('the shared photos could not be kept', error);
    target.searchParams.set(sharedQuery, 'failed');
  }
  // 303: the browser follows with a GET, which the precache answers, online or not.
  return Response.redirect(target.href, 303);
}

// Before the routes below, which never answer a POST anyway.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.pathname === shareTargetPath) {
    event.respondWith(receiveShare(event.request));
  }
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html')));
// The first install takes the open page at once, so workers loaded later in that first session
// come from the cache too. Updates still wait for the user.
clientsClaim();
