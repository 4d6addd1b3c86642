/**
 * How photos come into the browser's library: the empty library's "Import photos" (and, on a
 * desktop, "Import a folder"), the round import button over the grid, the file chooser behind
 * them and the area that takes dropped files and folders. Also what stands in the grid's place
 * when the album list could not be read.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Assets } from '../../gen/assets.gen.ts';
import {
  type HandedFiles,
  sourcesFromDrop,
  sourcesFromFiles,
} from '../../platform/media_library/import_sources.ts';
import { IconButton } from '../../ui/index.ts';

type OnImport = (handed: HandedFiles) => void;

/** How long a chooser counts as opening when the browser reports neither a choice nor a cancel. */
const chooserOpeningMs = 1000;

/**
 * The file chooser behind the import buttons; `webkitdirectory` makes it choose a folder. A
 * second tap while the chooser opens (a double tap) opens no second one.
 */
function useFileChooser(onImport: OnImport, folder: boolean) {
  const input = useRef<HTMLInputElement | null>(null);
  const openedAt = useRef<number | null>(null);
  useEffect(() => {
    const element = document.createElement('input');
    element.type = 'file';
    element.multiple = true;
    // Desktop choosers do not count HEIC as an image everywhere; name it, so iPhone photos show.
    element.accept = 'image/*,.heic,.heif';
    if (folder) element.webkitdirectory = true;
    element.addEventListener('change', () => {
      openedAt.current = null;
      const files = element.files ? Array.from(element.files) : [];
      element.value = '';
      onImport(sourcesFromFiles(files));
    });
    element.addEventListener('cancel', () => {
      openedAt.current = null;
    });
    input.current = element;
    return () => {
      input.current = null;
    };
  }, [onImport, folder]);
  return () => {
    const now = performance.now();
    // Browsers without the cancel event (Safari before 16.4) would otherwise never open it again.
    if (openedAt.current !== null && now - openedAt.current < chooserOpeningMs) return;
    openedAt.current = now;
    input.current?.click();
  };
}

/** Folders can be chosen where the browser has a folder chooser (desktop browsers). */
function canChooseFolders() {
  return (
    'webkitdirectory' in HTMLInputElement.prototype && !matchMedia('(pointer: coarse)').matches
  );
}

export function EmptyLibrary({
  busy,
  onImport,
  onFocusLost,
}: {
  busy: boolean;
  onImport: OnImport;
  /** It goes (the first photos came in) while it holds the focus, which would fall to the body. */
  onFocusLost: () => void;
}) {
  const choosePhotos = useFileChooser(onImport, false);
  const chooseFolder = useFileChooser(onImport, true);
  const [folders] = useState(canChooseFolders);
  const box = useRef<HTMLDivElement>(null);
  const focusLost = useRef(onFocusLost);
  focusLost.current = onFocusLost;
  // A layout effect's clean-up runs while its elements are still in the document.
  useLayoutEffect(() => {
    const element = box.current;
    return () => {
      if (element?.contains(document.activeElement)) focusLost.current();
    };
  }, []);
  return (
    <div ref={box} className="picker-empty">
      <p className="picker-empty-title">No photos yet</p>
      <p className="picker-empty-text">
        Bring in photos from this device. They stay in Tessera, also offline.
      </p>
      {/* Marked unavailable rather than disabled while an import runs: a disabled button would
          drop the focus to the page. */}
      <button
        type="button"
        className="picker-import-button ui-pressable"
        onClick={busy ? undefined : choosePhotos}
        aria-disabled={busy || undefined}
      >
        Import photos
      </button>
      {folders && (
        <button
          type="button"
          className="picker-import-link ui-pressable"
          onClick={busy ? undefined : chooseFolder}
          aria-disabled={busy || undefined}
        >
          Import a folder
        </button>
      )}
      <p className="picker-empty-hint">{folders ? 'Or drop photos or folders here.' : ''}</p>
    </div>
  );
}

/** The album list could not be read (storage withdrawn, a broken database). */
export function LibraryFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="picker-empty" role="alert">
      <p className="picker-empty-title">Your photos could not be loaded</p>
      <button type="button" className="picker-import-button ui-pressable" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

/** Floats over the grid's corner, so the tiles keep their places. */
export function ImportButton({
  busy,
  covered,
  onImport,
}: {
  busy: boolean;
  covered: boolean;
  onImport: OnImport;
}) {
  const choosePhotos = useFileChooser(onImport, false);
  return (
    <div className="picker-import-fab" inert={covered} aria-hidden={covered || undefined}>
      <IconButton
        label="Import photos"
        icon={Assets.images.add.image({ width: 20, height: 20 })}
        busy={busy}
        onClick={choosePhotos}
      />
    </div>
  );
}

/** Takes files and folders dropped on the picker (desktop). */
export function DropArea({
  enabled,
  onDrop,
  onUnreadable,
  children,
}: {
  enabled: boolean;
  onDrop: OnImport;
  /** The dropped entries could not be read. */
  onUnreadable: (error: unknown) => void;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [over, setOver] = useState(false);
  useEffect(() => {
    const element = area.current;
    if (!element || !enabled) return;
    let depth = 0;
    const carriesFiles = (event: globalThis.DragEvent) =>
      event.dataTransfer?.types.includes('Files') ?? false;
    const onEnter = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const onOver = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    };
    const onLeave = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const onDropEvent = (event: globalThis.DragEvent) => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      // The entries must be taken inside the event; reading them goes on after it.
      sourcesFromDrop(event.dataTransfer).then(onDrop, onUnreadable);
    };
    element.addEventListener('dragenter', onEnter);
    element.addEventListener('dragover', onOver);
    element.addEventListener('dragleave', onLeave);
    element.addEventListener('drop', onDropEvent);
    return () => {
      element.removeEventListener('dragenter', onEnter);
      element.removeEventListener('dragover', onOver);
      element.removeEventListener('dragleave', onLeave);
      element.removeEventListener('drop', onDropEvent);
    };
  }, [enabled, onDrop, onUnreadable]);
  return (
    <div ref={area} className="picker-body" data-drop-target={over || undefined}>
      {children}
    </div>
  );
}
