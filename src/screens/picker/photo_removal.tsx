/**
 * Taking photos out of the browser's library, from the picker: the space the library takes and
 * whether the browser keeps it (under the album list), the select mode in which taps mark photos
 * to remove (a long press or the context menu on a tile starts it), its bar, and the sheet that
 * asks before anything goes.
 */
import { atom, useAtom, useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { libraryVersion } from '../../components/shared_atoms.ts';
import type { MediaAsset } from '../../core/photo.ts';
import type {
  LibraryRemoval,
  LibraryUsage,
  StoragePersistence,
} from '../../platform/media_library/media_library.ts';
import { Spinner, showBottomSheet, useFinePointer } from '../../ui/index.ts';
import { marksText, removalMessages, selectHint, usageText } from './removal_state.ts';
import './photo_removal.css';

/** The photos marked for removal, in the order marked; null outside select mode. */
export const removalMarks = atom<readonly MediaAsset[] | null>(null);
removalMarks.debugLabel = 'removalMarks';

/** Marks or unmarks `asset`; a photo marked first starts select mode. */
export function toggledMark(
  marks: readonly MediaAsset[] | null,
  asset: MediaAsset,
): readonly MediaAsset[] {
  const list = marks ?? [];
  return list.some((entry) => entry.id === asset.id)
    ? list.filter((entry) => entry.id !== asset.id)
    : [...list, asset];
}

/** Asks before photos go: the question with its count and space, then remove or keep them. */
export async function confirmRemoval(
  question: string,
  detail: string,
  action: string,
): Promise<boolean> {
  const chosen = await showBottomSheet<boolean>(
    (sheet) => (
      <div className="picker-removal-sheet">
        <p className="picker-removal-question">{question}</p>
        <p className="picker-removal-detail">{detail}</p>
        <button
          type="button"
          className="picker-removal-confirm ui-pressable"
          onClick={() => sheet.close(true)}
        >
          {action}
        </button>
        <button
          type="button"
          className="picker-removal-keep ui-pressable"
          onClick={() => sheet.close(false)}
        >
          Cancel
        </button>
      </div>
    ),
    { title: 'Remove photos' },
  );
  return chosen === true;
}

/** The library's size and whether the browser keeps it, read again after every change. */
function useLibraryState(removal: LibraryRemoval) {
  const version = useAtomValue(libraryVersion);
  const [usage, setUsage] = useState<LibraryUsage | null>(null);
  const [persistence, setPersistence] = useState<StoragePersistence>('unknown');
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is what reads it again.
  useEffect(() => {
    let stale = false;
    removal.usage().then(
      (read) => stale || setUsage(read),
      () => stale || setUsage(null),
    );
    removal.persistence().then(
      (read) => stale || setPersistence(read),
      () => {},
    );
    return () => {
      stale = true;
    };
  }, [removal, version]);
  return { usage, persistence };
}

/**
 * Under the album list: what the library takes, the warning when the browser may clear it, and
 * the ways to remove photos.
 */
export function LibrarySpace({
  removal,
  albumName,
  busy,
  onSelect,
  onRemoveAlbum,
  onRemoveAll,
}: {
  removal: LibraryRemoval;
  /** The album on show, when it is not the one of all photos. */
  albumName: string | null;
  busy: boolean;
  onSelect: () => void;
  onRemoveAlbum: () => void;
  onRemoveAll: () => void;
}) {
  const { usage, persistence } = useLibraryState(removal);
  const finePointer = useFinePointer();
  if (!usage || usage.photos === 0) return null;
  return (
    <section className="picker-space" aria-label="Storage">
      <p className="picker-space-usage">
        In this browser: <span>{usageText(usage)}</span>
      </p>
      {persistence === 'refused' && (
        <p className="picker-space-warning">{removalMessages.persistenceRefused}</p>
      )}
      <div className="picker-space-actions">
        <button
          type="button"
          className="picker-space-button ui-pressable"
          onClick={onSelect}
          disabled={busy}
        >
          Select photos to remove
        </button>
        {albumName !== null && (
          <button
            type="button"
            className="picker-space-button ui-pressable"
            onClick={onRemoveAlbum}
            disabled={busy}
          >
            Remove album "{albumName}"
          </button>
        )}
        <button
          type="button"
          className="picker-space-button ui-pressable"
          onClick={onRemoveAll}
          disabled={busy}
        >
          Remove all photos
        </button>
      </div>
      <p className="picker-space-hint">{selectHint(finePointer)}</p>
    </section>
  );
}

/** Select mode's bar over the top of the grid: how many are marked and their space. */
export function RemovalBar({
  removal,
  busy,
  onRemove,
}: {
  removal: LibraryRemoval;
  busy: boolean;
  onRemove: (marked: readonly MediaAsset[]) => void;
}) {
  const [marks, setMarks] = useAtom(removalMarks);
  const [usage, setUsage] = useState<LibraryUsage | null>(null);
  const finePointer = useFinePointer();
  useEffect(() => {
    if (!marks || marks.length === 0) {
      setUsage(null);
      return;
    }
    let stale = false;
    removal.measure(marks.map((asset) => asset.id)).then(
      (read) => stale || setUsage(read),
      () => {},
    );
    return () => {
      stale = true;
    };
  }, [marks, removal]);
  if (marks === null) return null;
  return (
    <div className="picker-removal-bar" role="toolbar" aria-label="Remove photos">
      <button
        type="button"
        className="picker-removal-bar-button ui-pressable"
        onClick={() => setMarks(null)}
      >
        Cancel
      </button>
      <span className="picker-removal-bar-status" role="status">
        {marksText(usage, marks.length, finePointer)}
      </span>
      <button
        type="button"
        className="picker-removal-bar-button picker-removal-bar-remove ui-pressable"
        aria-disabled={marks.length === 0 || busy || undefined}
        onClick={() => {
          if (marks.length > 0 && !busy) onRemove(marks);
        }}
      >
        {busy ? <Spinner color="#ffffff" size={16} label="Removing" /> : 'Remove'}
      </button>
    </div>
  );
}
