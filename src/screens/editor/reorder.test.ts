/*
 * Checks the pure steps of reordering tiles by mouse, finger or keyboard, without rendering
 * anything. A drag is a value: a press starts it, then holds, moves or a cancel each give the next
 * value, and ending it yields a tap, a pick, a move or nothing. Null stands for a press that was
 * given up, and the helpers carry it through to the expectation. The tables share one row of three
 * slots, so expected drops and offsets follow from its 120-pixel spacing.
 */
import { describe, expect, it } from 'vitest';
import {
  type DragEnd,
  dragCancelled,
  dragEnded,
  dragHeld,
  dragMoved,
  dragStarted,
  keyMoveTarget,
  movedText,
  type Point,
  type TileDrag,
  tileOffset,
} from './reorder.ts';

// Three slots 120 pixels apart, as a row; the press starts in the middle of the first.
const row: Point[] = [
  { x: 60, y: 500 },
  { x: 180, y: 500 },
  { x: 300, y: 500 },
];
const still: Point = { x: 0, y: 0 };
/**
 * A pointer position given as its distance from the press point: `by(61)` is x = 121, 61 from the
 * first slot's middle and 59 from the second's, so the second is nearer.
 */
const by = (dx: number, dy = 0): Point => ({ x: 60 + dx, y: 500 + dy });
const mouseDown = () => dragStarted(0, by(0), true, row);
/**
 * The third argument is the only difference from the mouse: with false, moving 30 pixels before
 * `dragHeld` gives the press up instead of dragging.
 */
const fingerDown = () => dragStarted(0, by(0), false, row);
/**
 * Feeds the points in order, each to the drag the previous one left; after a null the remaining
 * points are skipped.
 */
const moved = (drag: TileDrag | null, ...points: Point[]) =>
  points.reduce<TileDrag | null>((d, at) => (d ? dragMoved(d, at) : null), drag);

describe('a press on a tile', () => {
  it.each<[string, TileDrag | null, DragEnd | null]>([
    ['a click', mouseDown(), { kind: 'tap' }],
    ['a click that slips within the slop', moved(mouseDown(), by(10)), { kind: 'tap' }],
    ['a mouse drag onto slot 3', moved(mouseDown(), by(240)), { kind: 'move', from: 0, to: 2 }],
    // Past the middle between two slots it lands in the nearer one.
    [
      'a mouse drag just past halfway',
      moved(mouseDown(), by(61)),
      { kind: 'move', from: 0, to: 1 },
    ],
    ['a mouse drag short of halfway', moved(mouseDown(), by(59)), { kind: 'none' }],
    ['a mouse drag there and back', moved(mouseDown(), by(240), by(5)), { kind: 'none' }],
    ['a finger held still', dragHeld(fingerDown()), { kind: 'pick' }],
    ['a finger moved before its hold', moved(fingerDown(), by(30)), null],
    [
      'a finger held, then moved',
      moved(dragHeld(fingerDown()), by(240)),
      { kind: 'move', from: 0, to: 2 },
    ],
    // Once dragging, coming back within the slop still drags: the drop is in its own slot.
    [
      'a finger held, moved and back',
      moved(dragHeld(fingerDown()), by(40), by(0)),
      { kind: 'none' },
    ],
    [
      'a drag cancelled by Escape',
      dragCancelled(moved(mouseDown(), by(240)) as TileDrag),
      { kind: 'none' },
    ],
    ['a move after a cancel', moved(dragCancelled(mouseDown()), by(240)), { kind: 'none' }],
    // Turned sideways the slots stand in a column; the nearest one wins either way.
    [
      'a drag down a column',
      moved(
        dragStarted(
          2,
          { x: 0, y: 300 },
          true,
          row.map(({ x }) => ({ x: 0, y: x })),
        ),
        { x: 0, y: 70 },
      ),
      { kind: 'move', from: 2, to: 0 },
    ],
  ])('%s', (_, drag, end) => {
    // A press that was given up has nothing to end, so its null is compared as it is.
    expect(drag && dragEnded(drag)).toEqual(end);
  });

  it('the long press counts only before a drag: a late timer changes nothing', () => {
    const dragging = moved(mouseDown(), by(240)) as TileDrag;
    // `toBe` asks for the very same object, not just an equal one.
    expect(dragHeld(dragging)).toBe(dragging);
  });
});

describe('while dragging', () => {
  it.each<[string, TileDrag | null, Point[]]>([
    ['nothing moves before the drag', mouseDown(), [still, still, still]],
    [
      'within its own slot only it moves',
      moved(mouseDown(), by(30)),
      [{ x: 30, y: 0 }, still, still],
    ],
    [
      'right over slot 3: the others move one slot left',
      moved(mouseDown(), by(230, 12)),
      [
        { x: 230, y: 12 },
        { x: -120, y: 0 },
        { x: -120, y: 0 },
      ],
    ],
    [
      'left from slot 3 over slot 2: only slot 2 moves right',
      moved(dragStarted(2, row[2] as Point, true, row), { x: 170, y: 500 }),
      [still, { x: 120, y: 0 }, { x: -130, y: 0 }],
    ],
  ])('%s', (_, drag, offsets) => {
    // The dragged tile follows the pointer, while the others shift by whole slots: from slot 3 at
    // x = 300 to 170 is -130, and slot 2 makes room by 300 - 180 = 120.
    expect(row.map((__, i) => tileOffset(drag, i))).toEqual(offsets);
  });
});

describe('the keyboard', () => {
  const keys = { altKey: true, ctrlKey: false, metaKey: false, shiftKey: false };
  it.each<[string, Partial<typeof keys> & { key: string }, number, number | undefined]>([
    ['Alt+ArrowRight', { key: 'ArrowRight' }, 0, 1],
    ['Alt+ArrowDown (a column)', { key: 'ArrowDown' }, 1, 2],
    ['Alt+ArrowLeft', { key: 'ArrowLeft' }, 2, 1],
    // Taken, so it does not go back in history, but the first stays first.
    ['Alt+ArrowLeft on the first', { key: 'ArrowLeft' }, 0, 0],
    ['Alt+ArrowRight on the last', { key: 'ArrowRight' }, 2, 2],
    ['ArrowRight alone', { key: 'ArrowRight', altKey: false }, 0, undefined],
    ['Alt+Shift+ArrowRight', { key: 'ArrowRight', shiftKey: true }, 0, undefined],
    ['Alt+Enter', { key: 'Enter' }, 0, undefined],
  ])('%s', (_, event, index, target) => {
    // The row's own keys override the Alt-only defaults. Undefined means the key is not taken; the
    // tile's own index means it is taken but the photo stays, as at either end of the three.
    expect(keyMoveTarget({ ...keys, ...event }, index, 3)).toBe(target);
  });

  it('says where the photo went, counting from 1', () => {
    expect(movedText(1, 0)).toBe('Photo 2 moved to place 1');
  });
});
