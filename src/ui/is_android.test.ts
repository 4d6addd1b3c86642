/*
 * Runs the user-agent check over a table of sample strings, each paired with the answer it must
 * give. The rows cover both halves of the check: the Android token must stand as a whole word, and
 * a Windows Phone token overrules it. Each string goes in as an argument, so the default taken
 * from the global navigator plays no part and the results don't depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isAndroid } from './is_android.ts';

describe('isAndroid', () => {
  // Each row is a case name, a user agent and the expected answer. The Windows Phone row contains
  // "Android 4.0" and so passes the first pattern; only the second turns it to false. In the last
  // row neither word matches: "NotAndroidish" has letters on both sides of the token, and
  // "Androids" has one after it.
  it.each([
    [
      'Chrome on Android (reduced user agent)',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Android WebView',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
      true,
    ],
    [
      'Samsung Internet',
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'Chrome on iPad',
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'Chrome on desktop Linux (also an Android phone in desktop mode)',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      false,
    ],
    [
      'Windows Phone claiming Android',
      'Mozilla/5.0 (Mobile; Windows Phone 8.1; Android 4.0; ARM; Trident/7.0; Touch; rv:11.0; IEMobile/11.0; NOKIA; Lumia 635) like iPhone OS 7_0_3 Mac OS X AppleWebKit/537 (KHTML, like Gecko) Mobile Safari/537',
      false,
    ],
    ['an empty user agent', '', false],
    ['a word merely containing the token', 'NotAndroidish/1.0 (Androids)', false],
  ])('%s → %s', (_, userAgent, expected) => {
    expect(isAndroid(userAgent)).toBe(expected);
  });
});
