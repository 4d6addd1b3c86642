/**
 * Whether a post to the share target came from the system's share sheet or from a page of another
 * site. Any site can post a form to the share target's address; what it posts must not land in
 * the library. Compiled against both the DOM and the WebWorker library.
 *
 * What each side sends:
 * - Chrome on Android hands a share to the app as a navigation the browser itself starts
 *   (`OpenURLParams` with no initiator and an empty `Referrer()`): no referrer, no origin of a
 *   page (`Origin: null`, as for any POST with no initiator), `Sec-Fetch-Site: none`, the default
 *   referrer policy.
 * - A form on another site sends its origin (`Origin: https://other.example`), its address as the
 *   referrer, and `Sec-Fetch-Site: cross-site` (`same-site` from a sibling host). It can hide the
 *   first two with `Referrer-Policy: no-referrer`, which then shows as the request's policy and
 *   turns the origin into "null".
 *
 * Read in the service worker, not every header is there: Chromium (measured in 156) hands the
 * fetch event no `Sec-Fetch-*` headers, but the origin, the referrer and the referrer policy.
 */

/** What a service worker can read of a request about who sent it. */
export interface PostSigns {
  readonly headers: Pick<Headers, 'get'>;
  readonly referrer: string;
  readonly referrerPolicy: string;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Why the post is refused, or null for a system share (or a post from the app's own pages, as
 * `appOrigin` says).
 */
export function foreignPost(request: PostSigns, appOrigin: string): string | null {
  const site = request.headers.get('Sec-Fetch-Site');
  if (site !== null && site !== 'none' && site !== 'same-origin') return `Sec-Fetch-Site: ${site}`;
  const origin = request.headers.get('Origin');
  if (origin !== null && origin !== 'null' && origin !== appOrigin) return `Origin: ${origin}`;
  if (request.referrer !== '' && originOf(request.referrer) !== appOrigin) {
    return `referrer ${originOf(request.referrer) ?? request.referrer}`;
  }
  // A page that hid where it is: the system never asks for that.
  if (origin === 'null' && request.referrerPolicy === 'no-referrer') return 'a hidden origin';
  return null;
}
