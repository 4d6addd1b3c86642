/**
 * `PathEntitiesList`: the albums of `assetPathsProvider`, each a row with a 64 × 64 cover (the
 * album's newest photo at 150 × 150 pixels) and its name; a tap makes the album the one on show
 * (also when it is on show already). A spinner while the list loads, nothing on an error.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { Fragment } from 'react';
import { AsyncResult } from '../../async_result.ts';
import { CoverImage, useThumbnailUrl } from '../../components/thumbnail_image.tsx';
import type { ImageBytes } from '../../core/photo.ts';
import type { MediaAlbum } from '../../platform/media_library/media_library.ts';
import { Spinner } from '../../ui/index.ts';
import { assetPathsProvider, selectedAssetPathProvider } from './library_atoms.ts';
import '../../components/asset_tiles.css';

/** Pixels of an album cover request. */
const coverRequestSide = 150;

class EmptyAlbumError extends Error {
  override readonly name = 'EmptyAlbumError';
}

/** The cover of `album`: a thumbnail of its newest photo, or null; an album without photos fails. */
async function _getThumbnail(album: MediaAlbum, signal?: AbortSignal): Promise<ImageBytes | null> {
  const [newest] = await album.assetsRange(0, Math.min(1, album.assetCount));
  if (!newest) throw new EmptyAlbumError(`${album.name} has no photo`);
  return newest.thumbnail(coverRequestSide, coverRequestSide, signal ? { signal } : {});
}

function AlbumRow({ album }: { album: MediaAlbum }) {
  const show = useSetAtom(selectedAssetPathProvider);
  // A new album value (the list was queried again) asks for its cover again; the old one stays
  // on screen until the new bytes arrive.
  const url = useThumbnailUrl(
    `${album.id} ${album.assetCount} ${album.options.created.to}`,
    (signal) => _getThumbnail(album, signal),
  );
  return (
    <button type="button" className="path-entity-row" onClick={() => show(AsyncResult.data(album))}>
      <span className="path-entity-cover" aria-hidden="true">
        <CoverImage url={url} />
      </span>
      <span className="path-entity-name">{album.name}</span>
    </button>
  );
}

export function PathEntitiesList() {
  const albums = useAtomValue(assetPathsProvider);
  if (albums.state === 'loading') {
    return (
      <div className="path-entities-busy">
        <Spinner color="#000000" size={24} label="Loading albums" />
      </div>
    );
  }
  if (albums.state === 'error') return <div />;
  return (
    <nav className="path-entities-list" aria-label="Albums">
      <ul className="path-entities-list-items">
        {albums.value.map((album, i) => (
          <Fragment key={album.id}>
            {i > 0 && <li className="path-entity-divider" aria-hidden="true" />}
            <li>
              <AlbumRow album={album} />
            </li>
          </Fragment>
        ))}
      </ul>
    </nav>
  );
}
