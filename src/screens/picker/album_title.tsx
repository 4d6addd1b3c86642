/** The title bar's album button: the name of the album on show, and whether the list is open. */
import { useAtomValue } from 'jotai';
import type { RefObject } from 'react';
import { Assets } from '../../gen/assets.gen.ts';
import { selectedAssetPathProvider } from './library_atoms.ts';

export function AlbumTitle({
  ref,
  open,
  onToggle,
}: {
  ref: RefObject<HTMLButtonElement | null>;
  open: boolean;
  onToggle: () => void;
}) {
  const album = useAtomValue(selectedAssetPathProvider);
  // No album yet (an empty library, or the list still loading): the page is still named.
  if (album.state !== 'data') return <span>Photos</span>;
  return (
    <button
      ref={ref}
      type="button"
      className="picker-album-title"
      aria-expanded={open}
      onClick={onToggle}
    >
      <span className="picker-album-name">{album.value.name}</span>
      {Assets.images.down.image({
        width: 16,
        height: 16,
        className: 'picker-album-arrow',
        style: { transform: `rotate(${open ? -0.5 : 0}turn)` },
      })}
    </button>
  );
}
