/**
 * The app's service worker: the precached build served offline, and the share target. Updates
 * wait for the user: the page posts SKIP_WAITING once "Reload" is tapped.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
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

/**
 * The previous build's files, kept while a page of it is open. A page keeps running its build
 * after another tab took the update, but now under this worker, whose precache drops the old
 * build's files on activation; the host no longer has them either. Without them its workers and
 * chunks could not load.
 */
const previousBuildCache = 'tessera-previous-build';
const previousBuildClients = '/__previous-build-clients';

/** At install, while the precache still holds them: the old build's assets this one lacks. */
async function keepPreviousBuild(): Promise<void> {
  const precache = (await caches.keys()).find((name) => name.startsWith('workbox-precache-'));
  if (!precache) return;
  const from = await caches.open(precache);
  const to = await caches.open(previousBuildCache);
  for (const request of await from.keys()) {
    const url = new URL(request.url);
    url.searchParams.delete('__WB_REVISION__');
    if (!url.pathname.startsWith('/assets/') || getCacheKeyForURL(url.href) !== undefined) continue;
    const response = await from.match(request);
    if (response) await to.put(url.href, response);
  }
}

/** At activation: the pages open now are those of the previous build. */
async function notePreviousBuildClients(): Promise<void> {
  const open = await self.clients.matchAll({ includeUncontrolled: true });
  const to = await caches.open(previousBuildCache);
  await to.put(previousBuildClients, Response.json(open.map((client) => client.id)));
}

/** Once no page of the previous build is left, its files go. */
async function dropPreviousBuildIfUnused(): Promise<void> {
  if (!(await caches.has(previousBuildCache))) return;
  const kept = await (await caches.open(previousBuildCache)).match(previousBuildClients);
  const ids = new Set<string>(kept ? await kept.json() : []);
  const open = await self.clients.matchAll({ includeUncontrolled: true });
  if (!open.some((client) => ids.has(client.id))) await caches.delete(previousBuildCache);
}

/** An asset of no build here: the previous build's copy, else the network's answer. */
async function fromPreviousBuild(request: Request): Promise<Response> {
  const kept = await (await caches.open(previousBuildCache)).match(request.url);
  return kept ?? fetch(request);
}

self.addEventListener('install', (event) => {
  // Before the new build's own files are in: a failure must not block the update.
  event.waitUntil(
    keepPreviousBuild().catch((error) => console.info('[tessera] previous build not kept', error)),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(notePreviousBuildClients().catch(() => undefined));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.mode === 'navigate') {
    event.waitUntil(dropPreviousBuildIfUnused().catch(() => undefined));
    return;
  }
  if (
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    url.pathname.startsWith('/assets/') &&
    getCacheKeyForURL(url.href) === undefined
  ) {
    event.respondWith(fromPreviousBuild(request));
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
