/**
 * Moving a thumbnail to another slot: the press on a tile as named `(drag, input) → drag`
 * steps, and the words and keys around it. Points are viewport pixels.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** How long a finger must rest on a tile before it may drag it, as a long press (ms). */
export const holdMs = 500;
/** A pointer that moves further than this, in logical pixels, is no longer still. */
export const dragSlop = 10;

/**
 * - `pressed`: down, not yet held long enough or moved far enough;
 * - `held`: a long press, still; released, it opens the picker;
 * - `dragging`: the tile follows the pointer;
 * - `cancelled`: Escape; the release does nothing.
 */
export type DragPhase = 'pressed' | 'held' | 'dragging' | 'cancelled';

export interface TileDrag {
  readonly phase: DragPhase;
  /** The slot pressed. */
  readonly from: number;
  /** A mouse drags at once; a finger only after a long press, so a tap that slips stays a tap. */
  readonly mouse: boolean;
  /** The middle of every photo's slot when the press began. */
  readonly centres: readonly Point[];
  readonly start: Point;
  readonly at: Point;
  /** The slot it lands in if released now. */
  readonly to: number;
}

export function dragStarted(
  from: number,
  at: Point,
  mouse: boolean,
  centres: readonly Point[],
): TileDrag {
  return { phase: 'pressed', from, mouse, centres, start: at, at, to: from };
}

/** The long press came: a finger may now drag the tile. */
export function dragHeld(drag: TileDrag): TileDrag {
  return drag.phase === 'pressed' ? { ...drag, phase: 'held' } : drag;
}

/** The pointer moved; null when a finger moved before its long press (the press is over). */
export function dragMoved(drag: TileDrag, at: Point): TileDrag | null {
  if (drag.phase === 'cancelled') return drag;
  if (drag.phase !== 'dragging') {
    if (distance(at, drag.start) <= dragSlop) return drag;
    if (drag.phase === 'pressed' && !drag.mouse) return null;
  }
  const centre = drag.centres[drag.from] ?? drag.start;
  const over = { x: centre.x + at.x - drag.start.x, y: centre.y + at.y - drag.start.y };
  return { ...drag, phase: 'dragging', at, to: nearestSlot(drag.centres, over) };
}

export function dragCancelled(drag: TileDrag): TileDrag {
  return { ...drag, phase: 'cancelled', to: drag.from };
}

/**
 * What a release does: `tap` leaves it to the click that follows; `pick` opens the picker (a
 * long press); `move` moves the photo; `none` (a drop in its own slot, a cancel) does nothing.
 */
export type DragEnd =
  | { readonly kind: 'tap' | 'pick' | 'none' }
  | { readonly kind: 'move'; readonly from: number; readonly to: number };

export function dragEnded(drag: TileDrag): DragEnd {
  switch (drag.phase) {
    case 'pressed':
      return { kind: 'tap' };
    case 'held':
      return { kind: 'pick' };
    case 'dragging':
      return drag.to === drag.from
        ? { kind: 'none' }
        : { kind: 'move', from: drag.from, to: drag.to };
    case 'cancelled':
      return { kind: 'none' };
  }
}

/** The slot whose middle is closest to `at` (the row may stand as a column). */
export function nearestSlot(centres: readonly Point[], at: Point): number {
  let best = 0;
  centres.forEach((centre, i) => {
    if (distance(centre, at) < distance(centres[best] ?? centre, at)) best = i;
  });
  return best;
}

/**
 * Where tile `index` is drawn, from its slot: the dragged one under the pointer; those between
 * its slot and the one it would land in one slot over, making room.
 */
export function tileOffset(drag: TileDrag | null, index: number): Point {
  if (drag === null || drag.phase !== 'dragging') return origin;
  const { from, to, centres } = drag;
  if (index === from) return { x: drag.at.x - drag.start.x, y: drag.at.y - drag.start.y };
  let step = 0;
  if (from < to && index > from && index <= to) step = -1;
  else if (to < from && index >= to && index < from) step = 1;
  const own = centres[index];
  const other = centres[index + step];
  return step === 0 || !own || !other ? origin : { x: other.x - own.x, y: other.y - own.y };
}

/** The slot Alt and an arrow key send tile `index` to; undefined for any other key. */
export function keyMoveTarget(
  event: { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean },
  index: number,
  count: number,
): number | undefined {
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return undefined;
  const step = keySteps[event.key];
  if (step === undefined) return undefined;
  return Math.min(count - 1, Math.max(0, index + step));
}

/** Up and down too: turned sideways, the row is a column. */
const keySteps: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowUp: -1,
  ArrowRight: 1,
  ArrowDown: 1,
};

/** "Photo 1 moved to place 2" (slots from 0). */
export function movedText(from: number, to: number): string {
  return `Photo ${from + 1} moved to place ${to + 1}`;
}

const origin: Point = { x: 0, y: 0 };

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
