/*
 * Checks how BrowserSystemShare turns the browser's share functions into plain answers. Each test
 * passes a hand-made navigator to the constructor, so no real share sheet is involved. Support
 * checks must come out as a boolean even when canShare throws, and two kinds of rejection must
 * become outcomes while others stay errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserSystemShare } from './system_share.ts';

const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });

/**
 * Members left out are undefined at run time despite the cast, which is how a row imitates a
 * browser lacking them.
 */
function navigatorWith(parts: Partial<Navigator>): Navigator {
  return parts as Navigator;
}

describe('BrowserSystemShare', () => {
  it.each([
    ['no share at all', {}, false],
    ['share without canShare', { share: async () => {} }, false],
    ['canShare refusing', { share: async () => {}, canShare: () => false }, false],
    [
      'canShare throwing',
      {
        share: async () => {},
        canShare: () => {
          throw new TypeError('bad');
        },
      },
      false,
    ],
    ['canShare accepting', { share: async () => {}, canShare: () => true }, true],
  ])('%s: can share files %s', (_, parts, expected) => {
    expect(new BrowserSystemShare(navigatorWith(parts)).canShareFiles([file])).toBe(expected);
  });

  it('calls navigator.share at once, with the files', () => {
    // Never settles, and the test awaits nothing: the expectation passes only if share was called
    // synchronously, while the tap's permission would still hold.
    const share = vi.fn(() => new Promise<void>(() => {}));
    void new BrowserSystemShare(navigatorWith({ share })).shareFiles([file]);
    expect(share).toHaveBeenCalledWith({ files: [file] });
  });

  it.each([
    ['resolving', () => Promise.resolve(), 'shared'],
    ['closed by the user', () => Promise.reject(new DOMException('x', 'AbortError')), 'dismissed'],
    [
      'made while an earlier sheet is open',
      () => Promise.reject(new DOMException('x', 'InvalidStateError')),
      'busy',
    ],
  ])('a share %s is %s', async (_, share, outcome) => {
    await expect(new BrowserSystemShare(navigatorWith({ share })).shareFiles([file])).resolves.toBe(
      outcome,
    );
  });

  it('other refusals reach the caller', async () => {
    const share = () => Promise.reject(new DOMException('x', 'NotAllowedError'));
    await expect(
      new BrowserSystemShare(navigatorWith({ share })).shareFiles([file]),
    ).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('tells user activation where the browser knows it, else assumes it', () => {
    // The two flags differ on purpose: a past tap (hasBeenActive) must not count, only isActive.
    const active = { userActivation: { isActive: false, hasBeenActive: true } } as never;
    expect(new BrowserSystemShare(navigatorWith(active)).hasUserActivation()).toBe(false);
    expect(new BrowserSystemShare(navigatorWith({})).hasUserActivation()).toBe(true);
  });
});
