/*
 * Checks `foreignPost` with two tables of hand-made requests: posts it must take, answered with
 * null, and posts it must refuse, answered with the exact reason text. Because the text names the
 * sign that decided, the second table also pins the order in which the signs are read.
 */
import { describe, expect, it } from 'vitest';
import { foreignPost } from './share_sender.ts';

const app = 'https://tessera.example';

/**
 * The defaults stand for a request that shows no referrer and no policy, so each row spells out
 * only the signs it is about.
 */
function post(headers: Record<string, string>, referrer = '', referrerPolicy = '') {
  return { headers: new Headers(headers), referrer, referrerPolicy };
}

describe('foreignPost', () => {
  it.each([
    // What the share sheet's navigation shows a service worker.
    ['the system’s share', post({ Origin: 'null' }, '', 'strict-origin-when-cross-origin')],
    ['a share where the browser sends its fetch metadata', post({ 'Sec-Fetch-Site': 'none' })],
    ['no signs at all', post({})],
    ['the app’s own page', post({ Origin: app, 'Sec-Fetch-Site': 'same-origin' }, `${app}/x`)],
  ])('takes %s', (_, request) => {
    expect(foreignPost(request, app)).toBeNull();
  });

  it.each([
    [
      'another site’s form',
      post({ Origin: 'https://evil.example' }, 'https://evil.example/'),
      'Origin: https://evil.example',
    ],
    ['a sibling host', post({ 'Sec-Fetch-Site': 'same-site' }), 'Sec-Fetch-Site: same-site'],
    [
      'a cross-site post with fetch metadata only',
      post({ 'Sec-Fetch-Site': 'cross-site', Origin: 'null' }),
      'Sec-Fetch-Site: cross-site',
    ],
    [
      'another site’s page as the referrer',
      post({}, 'https://evil.example/page'),
      'referrer https://evil.example',
    ],
    [
      'the same host on another port',
      post({ Origin: 'https://tessera.example:8443' }),
      'Origin: https://tessera.example:8443',
    ],
    [
      'a form that hides its origin',
      post({ Origin: 'null' }, '', 'no-referrer'),
      'a hidden origin',
    ],
  ])('refuses %s', (_, request, why) => {
    // The row with both `cross-site` and a "null" origin must name the fetch metadata, which is
    // read first.
    expect(foreignPost(request, app)).toBe(why);
  });
});
