/**
 * The 15 templates as data: the parser, the splitter, the selection grid and the picture script
 * all read this table, so adding a template is one row. Rows top to bottom: columns and the row's aspect ratio
 * (width of the whole row / its height) on the 4 x 6 canvas.
 */
interface TemplateRow {
  readonly columns: number;
  /** Width of the whole row divided by its height. */
  readonly aspectRatio: number;
}

/** A template: its catalogue name and its rows of equal cells, top to bottom. */
export interface Template {
  readonly name: string;
  readonly rows: readonly TemplateRow[];
}

const r = (columns: number, aspectRatio: number): TemplateRow => ({ columns, aspectRatio });
// The 64-bit values nearest 4/3 and 2/3: 4 divided by them is exactly 3 and 6.
const third = 1.3333333333333333;
const twoThirds = 0.6666666666666666;

/** In the catalogue's own order; the selection screen has its own order of entries. */
export const templateCatalogue: readonly Template[] = [
  { name: '1X1', rows: [r(1, third), r(1, third)] },
  { name: '1X1X1', rows: [r(1, 2), r(1, 2), r(1, 2)] },
  { name: '1X1X2', rows: [r(1, 2), r(1, 2), r(2, 2)] },
  { name: '1X2', rows: [r(1, 2), r(2, 1)] },
  { name: '1X2X1', rows: [r(1, 2), r(2, 2), r(1, 2)] },
  { name: '1X2X2', rows: [r(1, 2), r(2, 2), r(2, 2)] },
  { name: '2P', rows: [r(2, twoThirds)] },
  { name: '2Px2S', rows: [r(2, 1), r(2, 2)] },
  { name: '2Sx2P', rows: [r(2, 2), r(2, 1)] },
  { name: '2Sx2S', rows: [r(2, third), r(2, third)] },
  { name: '2X1', rows: [r(2, 1), r(1, 2)] },
  { name: '2X1X1', rows: [r(2, 2), r(1, 2), r(1, 2)] },
  { name: '2X1X2', rows: [r(2, 2), r(1, 2), r(2, 2)] },
  { name: '2X2X1', rows: [r(2, 2), r(2, 2), r(1, 2)] },
  { name: '2X2X2', rows: [r(2, 2), r(2, 2), r(2, 2)] },
];

export function templateNamed(name: string): Template | undefined {
  return templateCatalogue.find((entry) => entry.name === name);
}
