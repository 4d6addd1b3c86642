import { type CanvasRect, rectHeight, rectWidth } from '../core/geometry.ts';
import { canvas, cellRects, type Template, templateCatalogue } from '../core/template.ts';

/**
 * The selection screen's picture of one template, as SVG: the template's cells on a 2 : 3 portrait
 * card. Drawn from the cells the grid itself computes, so a picture cannot disagree with the
 * geometry; `npm run images` renders it to PNG and a unit test keeps the committed files in step.
 */

// Proportions of the square picture's side; at a 360-pixel side: a 180 x 270 grid of cells, a
// 6-pixel outline and 10-pixel gaps.
const contentShare = 1 / 2;
const outlineShare = 1 / 60;
const gapShare = 1 / 36;
const cardRadiusShare = 1 / 20;
const cellRadiusShare = 1 / 60;
const ink = '#000000';
const cellFill = '#7dedbb';

/** The cells of a template on the 4 x 6 canvas, in reading order: the grid's own cells. */
function catalogueCells(entry: Template): CanvasRect[] {
  return cellRects(entry, canvas);
}

const n = (value: number) => String(Math.round(value * 100) / 100);

/** `size`: the side of the square picture in pixels. */
export function templatePictureSvg(entry: Template, size: number): string {
  const contentWidth = size * contentShare; // the cells' area, exactly 2 : 3
  const contentHeight = (contentWidth * canvas.height) / canvas.width;
  const outline = size * outlineShare;
  const gap = size * gapShare;
  const cardRadius = size * cardRadiusShare;
  const cellRadius = size * cellRadiusShare;
  const contentLeft = (size - contentWidth) / 2;
  const contentTop = (size - contentHeight) / 2;
  const scale = contentWidth / canvas.width;
  // The content sits half a gap inside the card's stroke, each cell half a gap inside its slot:
  // a full gap between neighbouring cells and between the cells and the outline.
  const cardInset = outline / 2 + gap / 2;
  const cells = catalogueCells(entry).map((cell) => {
    const x = contentLeft + cell.left * scale + gap / 2;
    const y = contentTop + cell.top * scale + gap / 2;
    const width = rectWidth(cell) * scale - gap;
    const height = rectHeight(cell) * scale - gap;
    return `<rect x="${n(x)}" y="${n(y)}" width="${n(width)}" height="${n(height)}" rx="${n(cellRadius)}" fill="${cellFill}"/>`;
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<title>template${entry.name}</title>`,
    `<rect x="${n(contentLeft - cardInset)}" y="${n(contentTop - cardInset)}" width="${n(contentWidth + 2 * cardInset)}" height="${n(contentHeight + 2 * cardInset)}" rx="${n(cardRadius)}" fill="#ffffff" stroke="${ink}" stroke-width="${n(outline)}"/>`,
    ...cells,
    '</svg>',
    '',
  ].join('\n');
}

/** Every template picture: file name (without extension) to SVG text. */
export function templatePictures(size: number): Map<string, string> {
  return new Map(
    templateCatalogue.map((entry) => [`template${entry.name}`, templatePictureSvg(entry, size)]),
  );
}
