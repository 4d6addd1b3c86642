/**
 * What a template computes: its cells and row handles for a canvas of any width, its cell regions
 * for the split, and its text form. Templates are plain readonly values from the table; nothing
 * here keeps state.
 */
import {
  type CssRect,
  type CssSize,
  type FramedRect,
  framedRect,
  type Rect,
  rectHeight,
  rectWidth,
  type Size,
  type Unit,
} from './geometry.ts';
import { type Template, templateNamed } from './template_table.ts';

export type { Template } from './template_table.ts';
export { templateCatalogue } from './template_table.ts';

/** The canvas every template is designed for: 4 units wide, 6 high. */
export const canvas = { width: 4, height: 6 } as Size<'canvas'>;

/** A row handle is a bar of this size, in logical pixels. */
const handleWidth = 25;
const handleHeight = 4;

/**
 * Parses "template" + a catalogue name, for example "template1X2X1", into a new value: a choice
 * of the same template again is a choice of its own.
 */
export function parseTemplate(text: string): Template {
  const part = text.split('template')[1];
  if (part === undefined) {
    throw new Error(`Not a template name (expected "template" + name): ${text}`);
  }
  const template = templateNamed(part);
  if (template === undefined) throw new Error(`Unknown template syntax ${part}`);
  return { name: template.name, rows: template.rows };
}

/** The cells in reading order on a canvas of this width, in the size's unit; rows stack from the top. */
export function cellRects<U extends Unit>(template: Template, size: Size<U>): Rect<U>[] {
  const cells: Rect<U>[] = [];
  for (const { top, bottom, row } of rowBands(template, size.width)) {
    const cellWidth = size.width / row.columns;
    for (let j = 0; j < row.columns; j++) {
      const left = cellWidth * j;
      cells.push({ left, top, right: left + cellWidth, bottom } as Rect<U>);
    }
  }
  return cells;
}

/** The small bars drawn on every boundary between rows, centred, on a frame of this size. */
export function rowHandles(template: Template, size: CssSize): CssRect[] {
  return rowBands(template, size.width)
    .slice(0, -1)
    .map(
      ({ bottom }) =>
        ({
          left: size.width / 2 - handleWidth / 2,
          top: bottom - handleHeight / 2,
          right: size.width / 2 + handleWidth / 2,
          bottom: bottom + handleHeight / 2,
        }) as CssRect,
    );
}

/**
 * The cells as regions of the framed image (the canvas in fractions), in reading order: what the
 * split cuts out of every framed photo. This exact arithmetic fixes the crop regions' bits.
 */
export function cellRegions(template: Template): FramedRect[] {
  return cellRects(template, canvas).map((cell) => {
    const left = cell.left / canvas.width;
    const top = cell.top / canvas.height;
    return framedRect({
      left,
      top,
      right: left + rectWidth(cell) / canvas.width,
      bottom: top + rectHeight(cell) / canvas.height,
    });
  });
}

/** How many cells the template has, over all its rows. */
export function cellCount(template: Template): number {
  return template.rows.reduce((sum, row) => sum + row.columns, 0);
}

/** The text form: a line per row, "2.0 1 columns". */
export function templateText(template: Template): string {
  return template.rows
    .map((row) => `${formatDouble(row.aspectRatio)} ${row.columns} columns`)
    .join('\n');
}

/** A cell's shape in words, from its width over its height. */
function cellShape(aspect: number): string {
  if (Math.abs(aspect - 1) < 1e-9) return 'square';
  return aspect > 1 ? 'wide' : 'tall';
}

/**
 * The template in words, as a screen reader reads its tile: "Three rows: 1 wide cell, 2 square
 * cells and 1 wide cell". Every template of the table reads differently.
 */
export function describeTemplate(template: Template): string {
  const rows = template.rows.map((row) => {
    const cells = row.columns === 1 ? 'cell' : 'cells';
    return `${row.columns} ${cellShape(row.aspectRatio / row.columns)} ${cells}`;
  });
  const list = rows.length > 1 ? `${rows.slice(0, -1).join(', ')} and ${rows.at(-1)}` : rows[0];
  const count =
    rows.length === 1 ? 'One row' : rows.length === 2 ? 'Two rows' : `${rows.length} rows`;
  return `${rows.length === 3 ? 'Three rows' : count}: ${list}`;
}

/** Each row's top and bottom on a canvas of this width; the height of a canvas is never read. */
function rowBands(template: Template, width: number) {
  let top = 0;
  return template.rows.map((row) => {
    const band = { row, top, bottom: top + width / row.aspectRatio };
    top = band.bottom;
    return band;
  });
}

/** Shortest round-trip decimal, always with a fractional part: 2 reads "2.0". */
function formatDouble(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
