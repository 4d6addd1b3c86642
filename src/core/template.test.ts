/*
 * Checks the template functions against hand-worked numbers and against the whole catalogue. Names
 * go through the parser first, and the resulting template is fed to the geometry, text and
 * description functions, whose results are compared without any tolerance. Rectangles are mostly
 * flattened to four numbers so that the expected tables stay short. The cases share no mutable
 * state of their own, but parsed templates share their rows with the catalogue, so a function that
 * changed its input could disturb later cases.
 */
import { describe, expect, it } from 'vitest';
import { canvasSize, cssSize, type Edges } from './geometry.ts';
import {
  canvas,
  cellRects,
  cellRegions,
  describeTemplate,
  parseTemplate,
  rowHandles,
  templateCatalogue,
  templateText,
} from './template.ts';

const parse = (name: string) => parseTemplate(`template${name}`);
/**
 * The order left, top, right, bottom is what every four-number row of expected values below relies
 * on.
 */
const box = (r: Edges) => [r.left, r.top, r.right, r.bottom];
const css = (width: number, height = width * 1.5) => cssSize({ width, height });

describe('template', () => {
  // Each row has aspect ratio 2, so at width 300 it is 150 high and the boundaries fall at 150 and
  // 300. A handle is 25 by 4 around the centre of its boundary: 150 ± 12.5 across and 150 ± 2 down
  // give the first one.
  it.each([
    {
      width: 4,
      cells: [
        [0, 0, 4, 2],
        [0, 2, 2, 4],
        [2, 2, 4, 4],
        [0, 4, 4, 6],
      ],
      handles: [
        [-10.5, 0, 14.5, 4],
        [-10.5, 2, 14.5, 6],
      ],
    },
    {
      width: 300,
      cells: [
        [0, 0, 300, 150],
        [0, 150, 150, 300],
        [150, 150, 300, 300],
        [0, 300, 300, 450],
      ],
      handles: [
        [137.5, 148, 162.5, 152],
        [137.5, 298, 162.5, 302],
      ],
    },
  ])('1X2X1 at width $width gives its cells and handles', ({ width, cells, handles }) => {
    const template = parse('1X2X1');
    expect(cellRects(template, css(width)).map(box)).toEqual(cells);
    expect(rowHandles(template, css(width)).map(box)).toEqual(handles);
  });

  it('2P is one row of two full-height cells without handles', () => {
    const template = parse('2P');
    expect(template.rows).toHaveLength(1);
    expect(cellRects(template, canvas).map(box)).toEqual([
      [0, 0, 2, 6],
      [2, 0, 4, 6],
    ]);
    expect(rowHandles(template, css(300))).toEqual([]);
  });

  // The cases come from the catalogue itself, so a new entry is checked without touching this
  // test. Exact equality holds because 4 divided by the table's 1.3333333333333333 is exactly 3; a
  // less precise ratio there would fail here.
  it.each(templateCatalogue.map((entry) => entry.name))(
    '%s tiles the 4 x 6 canvas exactly',
    (name) => {
      const cells = cellRects(parse(name), canvas);
      // Rows stack without gaps; within a row the cells run edge to edge from 0 to 4.
      let top = 0;
      let cellCount = 0;
      for (const row of parse(name).rows) {
        const rowCells = cells.slice(cellCount, cellCount + row.columns);
        cellCount += row.columns;
        let left = 0;
        for (const cell of rowCells) {
          expect(cell.top).toBe(top);
          expect(cell.left).toBe(left);
          expect(cell.right).toBeGreaterThan(cell.left);
          left = cell.right;
        }
        expect(left).toBe(4);
        // The next row must start where this one ended. A row without cells gives NaN, which
        // equals no expected edge, so it cannot pass unnoticed.
        top = rowCells[0]?.bottom ?? Number.NaN;
      }
      expect(top).toBe(6);
      expect(cells).toHaveLength(cellCount);
    },
  );

  it.each([0, 4, 300, 1080])('1X1 has one handle at y = W x 3 / 4 for width %d', (width) => {
    const handles = rowHandles(parse('1X1'), css(width));
    expect(handles.map(box)).toEqual([
      [width / 2 - 12.5, (width * 3) / 4 - 2, width / 2 + 12.5, (width * 3) / 4 + 2],
    ]);
  });

  it('reads only the width of the size', () => {
    const template = parse('2X1X2');
    expect(cellRects(template, canvasSize({ width: 4, height: 100 }))).toEqual(
      cellRects(template, canvas),
    );
    for (const cell of cellRects(template, canvasSize({ width: 0, height: 6 })))
      expect(box(cell)).toEqual([0, 0, 0, 0]);
  });

  it('computes afresh on every call and leaves the template as it was', () => {
    const template = parse('1X2X1');
    // A deep copy is needed, since a second reference to the same rows would change along with
    // them and hide a mutation.
    const before = structuredClone(template);
    const first = cellRects(template, canvas);
    expect(cellRects(template, canvas)).not.toBe(first);
    expect(rowHandles(template, css(300)).map(box)).toEqual([
      [137.5, 148, 162.5, 152],
      [137.5, 298, 162.5, 302],
    ]);
    // Handles are bars of logical pixels: on a 4-pixel frame they stand out past its edges.
    expect(rowHandles(template, css(4)).map(box)[0]).toEqual([-10.5, 0, 14.5, 4]);
    expect(template).toEqual(before);
  });

  // Whole ratios gain ".0" while others print as the shortest decimal that reads back to the same
  // number, so these strings also pin the table's exact values.
  it.each([
    ['1X2X1', '2.0 1 columns\n2.0 2 columns\n2.0 1 columns'],
    ['2Sx2S', '1.3333333333333333 2 columns\n1.3333333333333333 2 columns'],
    ['2P', '0.6666666666666666 2 columns'],
    ['1X2', '2.0 1 columns\n1.0 2 columns'],
  ])('text form of %s', (name, text) => {
    expect(templateText(parse(name))).toBe(text);
  });

  it('parses a name into the table\'s template, the part after the first "template"', () => {
    const template = parseTemplate('template1X2X1template2P');
    expect(template.name).toBe('1X2X1');
    expect(template.rows.map((row) => [row.columns, row.aspectRatio])).toEqual([
      [1, 2],
      [2, 2],
      [1, 2],
    ]);
    expect(template).toEqual(templateCatalogue.find((entry) => entry.name === '1X2X1'));
    // Equal in content yet separate objects, so choosing the same template twice can be told apart
    // by identity.
    expect(parseTemplate('template1X2X1')).not.toBe(parseTemplate('template1X2X1'));
  });

  // Matching is case-sensitive and nothing is trimmed: text before "template" is dropped, but the
  // trailing space in "2P " stays and makes the lookup fail.
  it.each([
    ['template1x2x1', 'Unknown template syntax 1x2x1'],
    ['template', 'Unknown template syntax '],
    ['templateNope', 'Unknown template syntax Nope'],
    ['xtemplate2P ', 'Unknown template syntax 2P '],
  ])('%j fails with %j', (text, message) => {
    expect(() => parseTemplate(text)).toThrow(new Error(message));
  });

  it('fails clearly on a text without "template"', () => {
    expect(() => parseTemplate('1X2X1')).toThrow(/"template"/);
  });

  it('cuts 1X2X1 into exactly these regions of the framed image', () => {
    expect(cellRegions(parse('1X2X1'))).toEqual([
      { left: 0, top: 0, right: 1, bottom: 2 / 6 },
      { left: 0, top: 2 / 6, right: 0.5, bottom: 4 / 6 },
      { left: 0.5, top: 2 / 6, right: 1, bottom: 4 / 6 },
      { left: 0, top: 4 / 6, right: 1, bottom: 1 },
    ]);
  });
});

describe('describeTemplate', () => {
  // The shape follows from the row's ratio divided by its columns: for 2Px2S that is 1 / 2 = 0.5,
  // tall, then 2 / 2 = 1, square.
  it.each([
    ['1X2X1', 'Three rows: 1 wide cell, 2 square cells and 1 wide cell'],
    ['2P', 'One row: 2 tall cells'],
    ['2Px2S', 'Two rows: 2 tall cells and 2 square cells'],
    ['2Sx2S', 'Two rows: 2 tall cells and 2 tall cells'],
    ['1X1', 'Two rows: 1 wide cell and 1 wide cell'],
  ])('reads %s as "%s"', (name, words) => {
    expect(describeTemplate(parseTemplate(`template${name}`))).toBe(words);
  });

  it('tells every template of the table apart', () => {
    const names = templateCatalogue.map(describeTemplate);
    expect(new Set(names).size).toBe(templateCatalogue.length);
  });
});
