/*
 * Runs PreviewCache against fake object URLs and a fake image decoder that record what was made
 * and revoked. Each test brings its own loader and uses the photo id as the key, so sizes play no
 * part. The fakes are installed afresh for each test, which restarts the URL numbers at blob:0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageBytes, MediaAsset } from '../../core/photo.ts';
import { PreviewCache } from './template_editor_previews.ts';

/**
 * The cache itself reads only the id; the loaders and key functions here need nothing more.
 */
const asset = (id: string) => ({ id }) as MediaAsset;

/** Object URLs and image decoding as the browser has them, recording what was made and revoked. */
function browserUrls() {
  const made: string[] = [];
  const revoked: string[] = [];
  const undecodable = new Set<string>();
  // Numbering by order of creation lets a test name a URL before it exists.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:${made.length}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  vi.stubGlobal(
    'Image',
    class {
      src = '';
      /**
       * Looks at `src` when called, so the cache must set it before decoding.
       */
      decode() {
        return undecodable.has(this.src) ? Promise.reject(new Error('bad')) : Promise.resolve();
      }
    },
  );
  return { made, revoked, undecodable };
}

describe('PreviewCache', () => {
  let urls: ReturnType<typeof browserUrls>;
  beforeEach(() => {
    urls = browserUrls();
  });
  // Restoring mocks brings back the URL methods; the stubbed Image global needs its own undo.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('asks once per photo and size, and has the URL at hand once decoded', async () => {
    const load = vi.fn(async (): Promise<ImageBytes | null> => new Uint8Array([1]));
    const cache = new PreviewCache(load, (a) => a.id);
    const a = asset('a');
    expect(cache.peek(a)).toBeUndefined();
    // The second call arrives while the first is loading and must share its promise.
    const [first, second] = await Promise.all([cache.get(a), cache.get(a)]);
    expect(first).toBe('blob:0');
    expect(second).toBe(first);
    expect(cache.peek(a)).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no bytes', async () => null],
    ['a failed request', async () => Promise.reject(new Error('gone'))],
  ])('keeps nothing after %s, so the next build asks again', async (_, load) => {
    const spy = vi.fn(load);
    const cache = new PreviewCache(spy, (a) => a.id);
    await expect(cache.get(asset('a'))).resolves.toBeNull();
    await cache.get(asset('a'));
    expect(spy).toHaveBeenCalledTimes(2);
    // Both loaders fail before there are bytes to make a URL from.
    expect(urls.made).toEqual([]);
  });

  it('revokes the URL of a preview that does not decode', async () => {
    urls.undecodable.add('blob:0');
    const cache = new PreviewCache(
      async () => new Uint8Array([1]),
      (a) => a.id,
    );
    await expect(cache.get(asset('a'))).resolves.toBeNull();
    expect(urls.revoked).toEqual(['blob:0']);
  });

  it('drops and revokes the previews of photos no longer chosen, also one still loading', async () => {
    // Replaced as soon as `get` calls the loader for photo c, which happens before `get` returns.
    let finish: (bytes: ImageBytes) => void = () => {};
    const cache = new PreviewCache(
      (a) =>
        a.id === 'c'
          ? new Promise<ImageBytes>((resolve) => {
              finish = resolve;
            })
          : Promise.resolve(new Uint8Array([1])),
      (a) => a.id,
    );
    await cache.get(asset('a'));
    await cache.get(asset('b'));
    // Not awaited, so c is still loading when `retain` drops it.
    const late = cache.get(asset('c'));
    cache.retain([asset('b')]);
    finish(new Uint8Array([2]));
    await expect(late).resolves.toBeNull();
    expect(cache.peek(asset('a'))).toBeUndefined();
    expect(cache.peek(asset('b'))).toBe('blob:1');
    // Photo a had blob:0. Photo c was dropped before its bytes came, so no URL was made for it.
    expect(urls.revoked).toEqual(['blob:0']);
  });
});
