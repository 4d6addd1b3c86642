// The picker on a home page with one "Choose photos" button, over either the in-memory fake
// library (?library=fake&photos=N) or the real browser library (?library=browser&db=NAME), for
// tests/browser/picker*.test.ts and bench/picker.mjs.
// Fake only: &latency=MS delays every query, &permission=ANSWER, &albumsFail makes the album list
// query fail, &extra=N makes Recents report N photos more than it delivers, &album=NAME puts every
// other photo in an album of that name too.
// `window.pickerHarness` lets tests look inside.

import { createStore } from 'jotai';
import { useState } from 'react';
import { assetListNotifier, selectedAssets } from '../../src/components/shared_atoms.ts';
import { debugLog } from '../../src/debug_log.ts';
import { BrowserMediaLibrary } from '../../src/platform/media_library/browser_media_library.ts';
import {
  FakeMediaLibrary,
  type FakePhoto,
} from '../../src/platform/media_library/fake_media_library.ts';
import { aggregateAlbumId } from '../../src/platform/media_library/library_index.ts';
import {
  type MediaLibrary,
  type MediaPermission,
  pickerQueryOptions,
} from '../../src/platform/media_library/media_library.ts';
import { createMemoryPlatform } from '../../src/platform/memory_platform.ts';
import { PermissionDeniedException, pickPhotos } from '../../src/screens/picker/index.ts';
import { selectingAssets } from '../../src/screens/picker/library_atoms.ts';
import { Scaffold, TitleBar, useNavigator } from '../../src/ui/index.ts';
import { mountHarness } from './mount.tsx';

const params = new URLSearchParams(location.search);
const day = 86_400_000;

/** A few coloured squares with a number, shared by the fake photos as their thumbnails. */
async function swatches(count: number): Promise<Uint8Array[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const canvas = new OffscreenCanvas(64, 64);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = `hsl(${(n * 47) % 360} 70% 60%)`;
      context.fillRect(0, 0, 64, 64);
      context.fillStyle = '#000';
      context.font = '28px sans-serif';
      context.fillText(String(n), 12, 42);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    }),
  );
}

/**
 * Photo n is named IMG_n.jpg and is n days after 2020-01-01, so the newest (highest n) is first.
 * Every third photo is also in "Camera", every fifth in "Favorites".
 */
async function fakeLibrary(count: number) {
  const colours = await swatches(12);
  const album = params.get('album');
  const photos: FakePhoto[] = Array.from({ length: count }, (_, n) => ({
    id: `p${n}`,
    name: `IMG_${n}.jpg`,
    width: 4000,
    height: 3000,
    createdAt: Date.UTC(2020, 0, 1) + n * day,
    folders: [
      ...(n % 3 === 0 ? ['Camera'] : []),
      ...(n % 5 === 0 ? ['Favorites'] : []),
      ...(album && n % 2 === 1 ? [album] : []),
    ],
    thumbnail: colours[n % colours.length] ?? null,
  }));
  const library = new FakeMediaLibrary(photos);
  library.latencyMs = Number(params.get('latency') ?? 0);
  const permission = params.get('permission');
  if (permission) library.permission = permission as MediaPermission;
  if (params.has('albumsFail')) library.albumsFailure = new Error('The library cannot be read');
  // Recents reports more photos than it delivers.
  const extra = Number(params.get('extra') ?? 0);
  if (extra > 0) library.extraReportedCount.set(aggregateAlbumId, extra);
  return library;
}

const store = createStore();
let library: MediaLibrary;
if (params.get('library') === 'browser') {
  library = new BrowserMediaLibrary({
    dbName: params.get('db') ?? 'tessera-library-harness',
    openSettings: async () => {
      document.body.dataset.settingsOpened = 'true';
    },
    log: debugLog,
  });
} else {
  library = await fakeLibrary(Number(params.get('photos') ?? 130));
}

const titles = (list: readonly { title?: string }[]) => list.map((asset) => asset.title ?? '?');

const harness = {
  library,
  store,
  /** Times `pickPhotos` has completed. */
  picks: 0,
  selected: () => titles(store.get(selectedAssets).assets),
  selecting: () => titles(store.get(selectingAssets).assets),
  fakeCalls: () => (library instanceof FakeMediaLibrary ? library.calls.map((c) => c.op) : []),
  addFakePhoto(photo: FakePhoto) {
    if (library instanceof FakeMediaLibrary) library.add([photo]);
  },
  setAlbumsFailing(failing: boolean) {
    if (library instanceof FakeMediaLibrary) {
      library.albumsFailure = failing ? new Error('The library cannot be read') : null;
    }
  },
  /** Every photo of the aggregate album, newest first, with its stored byte count. */
  async assets() {
    const albums = await library.albums(pickerQueryOptions(Date.now()));
    const all = albums.find((album) => album.isAll);
    if (!all) return [];
    const assets = await all.assetsRange(0, all.assetCount);
    return Promise.all(
      assets.map(async (asset) => ({
        title: asset.title ?? '',
        width: asset.width,
        height: asset.height,
        bytes: (await asset.fullBytes())?.length ?? -1,
      })),
    );
  },
  thumbnailCalls: () =>
    library instanceof FakeMediaLibrary
      ? library.callsOf('thumbnail').map((call) => `${call.width}x${call.height}`)
      : [],
};
export type PickerHarness = typeof harness;
declare global {
  interface Window {
    pickerHarness: typeof harness;
  }
}
window.pickerHarness = harness;

function Home() {
  const [status, setStatus] = useState('Nothing chosen yet');
  const navigator = useNavigator();
  const choose = async () => {
    try {
      const photos = await pickPhotos(navigator, library);
      if (photos) assetListNotifier(store, selectedAssets).replaceAll(photos);
      harness.picks += 1;
      setStatus(`Chosen: ${harness.selected().join(', ') || 'none'}`);
    } catch (error) {
      setStatus(error instanceof PermissionDeniedException ? 'Access denied' : String(error));
    }
  };
  return (
    <Scaffold titleBar={<TitleBar title="Home" />}>
      <button type="button" onClick={choose} style={{ margin: 16, minHeight: 48 }}>
        Choose photos
      </button>
      <output aria-label="Status">{status}</output>
    </Scaffold>
  );
}

mountHarness(createMemoryPlatform({ library }), <Home />, store);
document.body.dataset.ready = 'true';
