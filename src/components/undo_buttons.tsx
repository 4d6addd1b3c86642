/** Undo and Redo in a title bar, over the series in progress: what the editor and the preview share. */
import './undo_buttons.css';
import { useSyncExternalStore } from 'react';
import { IconButton } from '../ui/index.ts';
import type { SeriesSession } from './series_session.ts';

/** Undo and redo buttons; each is unavailable, not gone, while there is nothing to take back. */
export function UndoButtons({
  session,
  onUndo,
  onRedo,
}: {
  session: SeriesSession;
  onUndo: () => void;
  /** Left out where the title bar has no room: Redo stays on the keyboard. */
  onRedo?: () => void;
}) {
  const can = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => (session.canUndo ? 1 : 0) + (session.canRedo ? 2 : 0),
  );
  return (
    <>
      <IconButton
        label="Undo"
        className="undo-button"
        icon={<UndoGlyph />}
        aria-disabled={(can & 1) === 0 || undefined}
        onClick={() => (can & 1 ? onUndo() : undefined)}
      />
      {onRedo ? (
        <IconButton
          label="Redo"
          className="undo-button undo-button-redo"
          icon={<UndoGlyph mirrored />}
          aria-disabled={(can & 2) === 0 || undefined}
          onClick={() => (can & 2 ? onRedo() : undefined)}
        />
      ) : null}
    </>
  );
}

function UndoGlyph({ mirrored = false }: { mirrored?: boolean }) {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    >
      <path
        fill="currentColor"
        d="M12.5 8c-2.65 0-5.05 1-6.9 2.6L2 7v9h9l-3.62-3.62A7.95 7.95 0 0 1 12.5 10.5c3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8Z"
      />
    </svg>
  );
}
