import type { KeyboardEvent } from 'react';

/** The attribute that gives a grid's item its place in reading order. */
export const gridIndexAttribute = 'data-grid-index';

/** How many items the first laid-out row holds: the grid's column count as drawn. */
function columnsOf(items: readonly HTMLElement[]): number {
  const top = items[0]?.getBoundingClientRect().top;
  if (top === undefined) return 1;
  const inRow = items.findIndex((item) => Math.abs(item.getBoundingClientRect().top - top) > 1);
  return inRow < 0 ? items.length : Math.max(1, inRow);
}

/**
 * The key handler of a grid of buttons: the arrow keys move the focus to the neighbour in that
 * direction, Home and End to the row's ends. Items carry their place as `data-grid-index`; a
 * grid that builds only the rows near the screen (the picker's) moves only onto built ones, and
 * the focus scrolls them into view.
 */
export function onGridKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const grid = event.currentTarget;
  const from = (event.target as HTMLElement).closest<HTMLElement>(`[${gridIndexAttribute}]`);
  if (!from || !grid.contains(from)) return;
  const index = Number(from.getAttribute(gridIndexAttribute));
  const items = Array.from(grid.querySelectorAll<HTMLElement>(`[${gridIndexAttribute}]`));
  const columns = columnsOf(items);
  const column = index % columns;
  const moves: Record<string, number> = {
    ArrowLeft: column > 0 ? index - 1 : index,
    ArrowRight: column < columns - 1 ? index + 1 : index,
    ArrowUp: index - columns,
    ArrowDown: index + columns,
    Home: index - column,
    End: index - column + columns - 1,
  };
  const target = moves[event.key];
  if (target === undefined) return;
  event.preventDefault();
  const item = grid.querySelector<HTMLElement>(`[${gridIndexAttribute}="${target}"]`);
  const focusable = item?.matches('button') ? item : item?.querySelector<HTMLElement>('button');
  focusable?.focus();
  focusable?.scrollIntoView({ block: 'nearest' });
}
