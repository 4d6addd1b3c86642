// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncResult } from '../async_result.ts';
import type { MediaAsset } from '../core/photo.ts';
import { AssetGridItem } from './asset_grid_item.tsx';
import { CurrentAssetProvider, NotImplementedError } from './current_asset.ts';
import { ParentBoxSize } from './thumbnail_image.tsx';
import { ViewResourcesProvider } from './view_resources.tsx';

// Unmounts the tree of the finished test, so its elements and effects do not carry over into the
// next.
afterEach(cleanup);

/**
 * The thumbnail spy resolves to null, so no bytes are stored and no object URL is made; the tests
 * look only at what was asked for.
 */
function photo() {
  const thumbnail = vi.fn(async () => null);
  const asset: MediaAsset = {
    id: 'p',
    width: 4000,
    height: 3000,
    kind: 'image',
    thumbnail,
    fullBytes: async () => null,
  };
  return { asset, thumbnail };
}

/**
 * Giving the size through `ParentBoxSize` means the tile does not measure itself, which jsdom
 * could not do because it lays nothing out.
 */
function tile(side: number, value: AsyncResult<MediaAsset>) {
  return (
    <ParentBoxSize value={{ width: side, height: side }}>
      <CurrentAssetProvider value={value}>
        <AssetGridItem />
      </CurrentAssetProvider>
    </ParentBoxSize>
  );
}

describe('AssetGridItem', () => {
  it.each([
    [100, 200],
    [123.7, 247],
  ])('in a %d px slot asks for a %d px thumbnail', async (side, request) => {
    const { asset, thumbnail } = photo();
    render(tile(side, AsyncResult.data(asset)), { wrapper: ViewResourcesProvider });
    await waitFor(() => expect(thumbnail).toHaveBeenCalledTimes(1));
    // 123.7 × 2 is 247.4, truncated to 247. The slice drops the third argument, the options
    // carrying the abort signal.
    expect(thumbnail.mock.calls[0]?.slice(0, 2)).toEqual([request, request]);
  });

  it.each([
    ['loading', AsyncResult.loading<MediaAsset>()],
    ['an error', AsyncResult.error<MediaAsset>(new Error('gone'))],
  ])('while the photo is %s shows an empty box and asks nothing', async (_, value) => {
    const { asset, thumbnail } = photo();
    const view = render(tile(100, value), { wrapper: ViewResourcesProvider });
    expect(view.container.querySelector('img')).toBeNull();
    // A photo arriving later is asked for then.
    view.rerender(tile(100, AsyncResult.data(asset)));
    await waitFor(() => expect(thumbnail).toHaveBeenCalledTimes(1));
  });

  it('cannot be built outside a subtree that gives currentAsset', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The wrapper stays because `useBoxSize` runs first and would otherwise throw a plain Error
    // for its own missing provider.
    expect(() => render(<AssetGridItem />, { wrapper: ViewResourcesProvider })).toThrow(
      NotImplementedError,
    );
  });
});
