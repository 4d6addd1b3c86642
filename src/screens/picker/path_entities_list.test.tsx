// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, expect, it } from 'vitest';
import { mediaLibraryAtom } from '../../components/shared_atoms.ts';
import { ViewResourcesProvider } from '../../components/view_resources.tsx';
import { FakeMediaLibrary } from '../../platform/media_library/fake_media_library.ts';
import { selectedAssetPathProvider } from './library_atoms.ts';
import { PathEntitiesList } from './path_entities_list.tsx';

// `screen` searches the whole document, so a tree left mounted would add its buttons to the next
// test's row counts.
afterEach(cleanup);

/**
 * Each entry of `folders` is one photo, given as the folders it lies in: `[['Camera'], []]` makes
 * p0 in Camera and p1 in none. Dates rise with the index, so the last entry is the newest photo.
 */
function setUp(folders: string[][]) {
  const library = new FakeMediaLibrary(
    folders.map((inFolders, n) => ({ id: `p${n}`, createdAt: 1e9 + n * 1000, folders: inFolders })),
  );
  const store = createStore();
  store.set(mediaLibraryAtom, library);
  const view = render(
    <Provider store={store}>
      <ViewResourcesProvider>
        <PathEntitiesList />
      </ViewResourcesProvider>
    </Provider>,
  );
  return { library, store, view };
}

it('shows a spinner, then one row per album with a divider between rows', async () => {
  const { view } = setUp([['Camera'], []]);
  // Checked before the first await, while the album list is still loading.
  expect(screen.getByRole('progressbar', { name: 'Loading albums' })).toBeTruthy();
  await screen.findByRole('button', { name: 'Camera' });
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Recents', 'Camera']);
  expect(view.container.querySelectorAll('.path-entity-divider')).toHaveLength(1);
});

it('with one album shows one row and no divider; asks for the newest photo at 150 x 150', async () => {
  const { library, view } = setUp([[], []]);
  await screen.findByRole('button', { name: 'Recents' });
  expect(view.container.querySelectorAll('.path-entity-divider')).toHaveLength(0);
  // The thumbnail is requested only after the range has answered, which can be later than the
  // row's name appears.
  await waitFor(() => expect(library.callsOf('thumbnail')).toHaveLength(1));
  // With two photos the range ends at min(1, 2) = 1, so one asset is read and not the whole album.
  expect(library.callsOf('range')).toEqual([{ op: 'range', albumId: 'all', start: 0, end: 1 }]);
  expect(library.callsOf('thumbnail')[0]).toMatchObject({ assetId: 'p1', width: 150, height: 150 });
  // The fake has no thumbnail bytes: the cover box stays empty beside the name.
  expect(view.container.querySelector('.path-entity-cover img')).toBeNull();
});

it('a tap on the album on show assigns it again', async () => {
  const { store } = setUp([[]]);
  const row = await screen.findByRole('button', { name: 'Recents' });
  let changes = 0;
  // Subscribed once the row is on screen, so the count starts from zero at the taps.
  store.sub(selectedAssetPathProvider, () => {
    changes += 1;
  });
  fireEvent.click(row);
  fireEvent.click(row);
  // Jotai skips subscribers when a value is unchanged by `Object.is`, so each tap has to store a
  // new value for the same album.
  expect(changes).toBe(2);
  expect(store.get(selectedAssetPathProvider).valueOr(null)?.name).toBe('Recents');
});
