/**
 * The editor's hold on the series as a whole: the question before a new series, undo and redo
 * (buttons and keys), and the save when the page is hidden or left.
 */
import './series_controls.css';
import { useEffect } from 'react';
import type { SeriesSession } from '../../components/series_session.ts';
import { showBottomSheet } from '../../ui/index.ts';
import type { TemplateEditorController } from './editor_controller.ts';

/** Asks before a series with a framing gives way to a new one. */
export async function confirmNewSeries(): Promise<boolean> {
  const chosen = await showBottomSheet<boolean>(
    (sheet) => (
      <div className="editor-question">
        <p className="editor-question-text">
          Start a new series? The photos stay in your library; the framing is lost.
        </p>
        <button
          type="button"
          className="editor-question-go ui-pressable"
          onClick={() => sheet.close(true)}
        >
          Start new
        </button>
        <button
          type="button"
          className="editor-question-keep ui-pressable"
          onClick={() => sheet.close(false)}
        >
          Cancel
        </button>
      </div>
    ),
    { title: 'New series' },
  );
  return chosen === true;
}

/**
 * Saves the series at once when the page is hidden (a switch to the gallery, where phones
 * discard tabs) or left: the timer of the next save may never fire.
 */
export function useSeriesKept(session: SeriesSession): void {
  useEffect(() => {
    const save = () => void session.flush();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') save();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', save);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', save);
    };
  }, [session]);
}

/** Whether a key press is an undo (Ctrl+Z, Cmd+Z) or a redo (with Shift, or Ctrl+Y). */
export function undoKey(event: KeyboardEvent): 'undo' | 'redo' | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'z') return event.shiftKey ? 'redo' : 'undo';
  if (key === 'y' && event.ctrlKey && !event.shiftKey) return 'redo';
  return null;
}

/** Undo and redo from the keyboard, on the editor and the preview, but not in a text field. */
export function useUndoKeys(editor: Pick<TemplateEditorController, 'undo' | 'redo'>): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const which = undoKey(event);
      if (which === null || event.defaultPrevented) return;
      const target = event.target;
      if (target instanceof HTMLInputElement && target.type === 'text') return;
      if (target instanceof HTMLTextAreaElement) return;
      // A dialog over the pages (the picker, the template selection, a sheet) is not what the
      // user is undoing in; the series beneath it stays as it is.
      if (target instanceof Element && target.closest('[aria-modal="true"]')) return;
      event.preventDefault();
      if (which === 'undo') editor.undo();
      else editor.redo();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [editor]);
}
