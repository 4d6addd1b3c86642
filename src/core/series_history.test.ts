/*
 * Checks undo and redo on a two-field value, building each history through `historyOf` and
 * `changed` and then walking it with `undone` and `redone`. Histories are reassigned rather than
 * mutated, so every assertion reads the result of the last call. Many cases turn on object
 * identity: `changed` compares with `===`, so a change with no effect has to return the same
 * object, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import {
  canRedo,
  canUndo,
  changed,
  type History,
  historyLimit,
  historyOf,
  redone,
  undone,
} from './series_history.ts';

/** A stand-in for a series: a value undo covers (`framing`) and one it must not (`page`). */
interface Value {
  readonly framing: number;
  readonly page: number;
}

// Like the series transitions, a change to what a value already holds gives the same value back.
const framing = (n: number) => (v: Value) => (v.framing === n ? v : { ...v, framing: n });
const page = (n: number) => (v: Value) => (v.page === n ? v : { ...v, page: n });
const same = (v: Value) => v;

const start: Value = { framing: 0, page: 0 };
/**
 * Each number is one step from framing 0: `steps(1, 2, 3)` has past 0, 1, 2 and present 3, and
 * `steps()` is a history at rest with an empty past.
 */
const steps = (...framings: number[]) =>
  framings.reduce((h, n) => changed(h, framing(n), 'step'), historyOf(start));
const framings = (values: readonly Value[]) => values.map((v) => v.framing);

describe('steps', () => {
  it.each([
    ['the same value', same, 5],
    ['a last move', framing(4), 4],
  ])('a live run ended by a step with %s is one step back to before the run', (_, end, last) => {
    let history = steps(1);
    // Live changes move only the present, to 5 here, so the closing step pushes the anchor 1 and
    // not the last live value. That holds even when the step itself changes nothing, since 5 is
    // still not the anchor.
    for (const n of [2, 3, 5]) history = changed(history, framing(n), 'live');
    // While the run is under way, there is nothing new to undo.
    expect(framings(history.past)).toEqual([0]);
    expect(history.anchor.framing).toBe(1);
    history = changed(history, end, 'step');
    expect(framings(history.past)).toEqual([0, 1]);
    history = undone(history);
    expect(history.present.framing).toBe(1);
    expect(framings(history.future)).toEqual([last]);
  });

  const quietly = (h: History<Value>) => changed(h, page(3), 'quiet');
  it.each([
    ['at rest', (h: History<Value>) => h, same],
    ['setting what it holds', (h: History<Value>) => h, framing(1)],
    // A quiet change moves the anchor along with the present: they must stay one value.
    ['after a quiet change', quietly, same],
    ['after a quiet change, setting what it holds', quietly, framing(1)],
    [
      'after a live run back to its start',
      (h: History<Value>) => changed(h, () => h.anchor, 'live'),
      same,
    ],
  ])('a step that leaves its anchor as it was adds nothing: %s', (_, before, step) => {
    // `steps(1)` already holds one past value, so a length of 1 means the step added none.
    const history = changed(before(steps(1)), step, 'step');
    expect(history.past).toHaveLength(1);
    expect(canUndo(undone(history))).toBe(false);
  });

  it('undoes and redoes steps in turn, and a new step drops what was undone', () => {
    let history = steps(1, 2, 3);
    history = undone(undone(history));
    expect(history.present.framing).toBe(1);
    // Undoing appends the present, first 3 and then 2, and redo takes from the end, so 2 comes
    // back first.
    expect(framings(history.future)).toEqual([3, 2]);
    history = redone(history);
    expect(history.present.framing).toBe(2);
    expect(canRedo(history)).toBe(true);
    history = changed(history, framing(9), 'step');
    expect(canRedo(history)).toBe(false);
    expect(framings(history.past)).toEqual([0, 1, 2]);
    expect(undone(history).present.framing).toBe(2);
  });

  it('with nothing to undo or redo, the history stays as it was', () => {
    const history = steps();
    expect(undone(history)).toBe(history);
    expect(redone(history)).toBe(history);
    expect(canUndo(history) || canRedo(history)).toBe(false);
  });

  it(`keeps the newest ${historyLimit} steps`, () => {
    // With a limit of 100 this makes 105 steps: values 0 to 104 are pushed, 0 to 4 dropped, and
    // undoing everything stops at 5.
    const count = historyLimit + 5;
    let history = steps(...Array.from({ length: count }, (_, i) => i + 1));
    expect(history.past).toHaveLength(historyLimit);
    while (canUndo(history)) history = undone(history);
    expect(history.present.framing).toBe(count - historyLimit);
    // Redoing all the way does not let the past grow past the limit either.
    while (canRedo(history)) history = redone(history);
    expect(history.present.framing).toBe(count);
    expect(history.past).toHaveLength(historyLimit);
  });
});

describe('quiet changes', () => {
  it('survive undo and redo', () => {
    let history = changed(steps(1, 2), page(5), 'quiet');
    expect(history.past).toHaveLength(2);
    history = undone(undone(history));
    expect(history.present).toEqual({ framing: 0, page: 5 });
    history = redone(redone(history));
    expect(history.present).toEqual({ framing: 2, page: 5 });
  });

  it('made in a live run, survive undoing the run', () => {
    let history = changed(steps(1), framing(2), 'live');
    // Anchor (framing 1) and present (framing 2) differ here, so the quiet change must reach both;
    // the step then pushes the anchor with page 4.
    history = changed(history, page(4), 'quiet');
    history = changed(history, framing(3), 'step');
    expect(undone(history).present).toEqual({ framing: 1, page: 4 });
  });

  it('made after an undo, hold in what is redone', () => {
    const history = changed(undone(steps(1, 2)), page(6), 'quiet');
    expect(redone(history).present).toEqual({ framing: 2, page: 6 });
  });
});

describe('undo that keeps part of the present', () => {
  const keepPage = (to: Value, present: Value) => ({ ...to, page: present.page });

  it('carries it into the value undone or redone to', () => {
    let history = changed(steps(1), page(7), 'step');
    history = undone(undone(history, keepPage), keepPage);
    expect(history.present).toEqual({ framing: 0, page: 7 });
    // Adding 1 shows that `keep` ran on redo: the value redone to already has page 7, so a plain
    // carry-over would look the same.
    history = redone(history, (to, present) => ({ ...to, page: present.page + 1 }));
    expect(history.present).toEqual({ framing: 1, page: 8 });
    expect(history.past.at(-1)).toEqual({ framing: 0, page: 7 });
  });

  it('leaves the value kept as the anchor, so an empty step after it adds nothing', () => {
    // `keepPage` builds a new object, so the anchor must be that object and not the past value it
    // came from.
    const history = undone(steps(1, 2), keepPage);
    expect(history.anchor).toBe(history.present);
    expect(changed(history, same, 'step').past).toBe(history.past);
  });
});
