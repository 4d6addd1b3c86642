/**
 * Undo and redo over series values. A change is one of three kinds:
 * - `step`: one thing the user did (a framing gesture's end, a photo choice, an order, a
 *   template, a shuffle): undoable on its own;
 * - `live`: the present moves within a step that has not ended (a framing while the finger is
 *   down): the step's start stays what undo goes back to;
 * - `quiet`: what is not the user's doing or not worth a step (the photo on show, the page of a
 *   cell, a framing as first shown): applied to every value kept, so undo never takes it back.
 */
export interface History<T> {
  /** Values to go back to, oldest first. */
  readonly past: readonly T[];
  /** What the present step started from, or the present when no step is under way. */
  readonly anchor: T;
  readonly present: T;
  /** Values undone, the next redo last. */
  readonly future: readonly T[];
}

/** The steps kept to go back to; older ones are let go. */
export const historyLimit = 100;

export type ChangeKind = 'step' | 'live' | 'quiet';

export function historyOf<T>(present: T): History<T> {
  return { past: [], anchor: present, present, future: [] };
}

export function changed<T>(history: History<T>, change: (value: T) => T, kind: ChangeKind) {
  const present = change(history.present);
  switch (kind) {
    case 'live':
      return present === history.present ? history : { ...history, present };
    case 'step':
      // A step that changed nothing from where it started is no step.
      if (present === history.anchor) return { ...history, present };
      return {
        past: [...history.past, history.anchor].slice(-historyLimit),
        anchor: present,
        present,
        future: [],
      };
    case 'quiet':
      return {
        past: history.past.map(change),
        // At rest the anchor is the present: changing it apart would make two values, and the
        // next step that changes nothing would count as one.
        anchor: history.anchor === history.present ? present : change(history.anchor),
        present,
        future: history.future.map(change),
      };
  }
}

export const canUndo = <T>(history: History<T>) => history.past.length > 0;
export const canRedo = <T>(history: History<T>) => history.future.length > 0;

/** Back one step; `keep` carries over from the present what undo must not change. */
export function undone<T>(history: History<T>, keep: (back: T, present: T) => T = (b) => b) {
  const back = history.past.at(-1);
  if (back === undefined) return history;
  const present = keep(back, history.present);
  return {
    past: history.past.slice(0, -1),
    anchor: present,
    present,
    future: [...history.future, history.present],
  };
}

export function redone<T>(history: History<T>, keep: (next: T, present: T) => T = (n) => n) {
  const next = history.future.at(-1);
  if (next === undefined) return history;
  const present = keep(next, history.present);
  return {
    past: [...history.past, history.present].slice(-historyLimit),
    anchor: present,
    present,
    future: history.future.slice(0, -1),
  };
}
