import { describe, expect, it } from 'vitest';
import { templateCatalogue } from './catalogue.ts';
import type { Rect } from './geometry.ts';
import { TemplateGridConfig } from './template_config.ts';

const parse = (name: string) => TemplateGridConfig.fromString(`template${name}`);
const box = (r: Rect) => [r.left, r.top, r.right, r.bottom];

describe('TemplateGridConfig model', () => {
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
    expect(template.getRects({ width, height: width * 1.5 }).map(box)).toEqual(cells);
    expect(template.dragHandles?.map(box)).toEqual(handles);
  });

  it('2P is one row of two full-height cells without handles', () => {
    const template = parse('2P');
    expect(template.rows).toHaveLength(1);
    expect(template.getRects({ width: 4, height: 6 }).map(box)).toEqual([
      [0, 0, 2, 6],
      [2, 0, 4, 6],
    ]);
    expect(template.dragHandles).toEqual([]);
    expect(template.getDragHandles({ width: 4, height: 6 })).toEqual([]);
  });

  it.each(templateCatalogue.map((entry) => entry.name))(
    '%s tiles the 4 x 6 canvas exactly',
    (name) => {
      const cells = parse(name).getRects({ width: 4, height: 6 });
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
        top = rowCells[0]?.bottom ?? Number.NaN;
      }
      expect(top).toBe(6);
      expect(cells).toHaveLength(cellCount);
    },
  );

  it.each([0, 4, 300, 1080])('1X1 has one handle at y = W x 3 / 4 for width %d', (width) => {
    const handles = parse('1X1').getDragHandles({ width, height: width * 1.5 });
    expect(handles.map(box)).toEqual([
      [width / 2 - 12.5, (width * 3) / 4 - 2, width / 2 + 12.5, (width * 3) / 4 + 2],
    ]);
  });

  it('reads only the width of the size', () => {
    const template = parse('2X1X2');
    expect(template.getRects({ width: 4, height: 100 })).toEqual(
      template.getRects({ width: 4, height: 6 }),
    );
    for (const cell of template.getRects({ width: 0, height: 6 }))
      expect(box(cell)).toEqual([0, 0, 0, 0]);
  });

  it('replaces dragHandles on every getRects call and returns a new cell list each time', () => {
    const template = parse('1X2X1');
    expect(template.dragHandles).toBeUndefined();
    const first = template.getRects({ width: 4, height: 6 });
    const second = template.getRects({ width: 300, height: 450 });
    expect(second).not.toBe(first);
    expect(template.dragHandles?.map(box)).toEqual([
      [137.5, 148, 162.5, 152],
      [137.5, 298, 162.5, 302],
    ]);
  });

  it('getDragHandles on a fresh template computes the handles for the given size', () => {
    const template = parse('2X2X2');
    expect(template.getDragHandles({ width: 300, height: 450 }).map(box)).toEqual([
      [137.5, 148, 162.5, 152],
      [137.5, 298, 162.5, 302],
    ]);
    // Present handles are returned as they stand, whatever size is asked for.
    expect(template.getDragHandles({ width: 4, height: 6 })).toBe(template.dragHandles);
  });

  it.each([
    ['1X2X1', '2.0 1 columns\n2.0 2 columns\n2.0 1 columns'],
    ['2Sx2S', '1.3333333333333333 2 columns\n1.3333333333333333 2 columns'],
    ['2P', '0.6666666666666666 2 columns'],
    ['1X2', '2.0 1 columns\n1.0 2 columns'],
  ])('text form of %s', (name, text) => {
    expect(parse(name).toString()).toBe(text);
  });

  it('parses a name into catalogue rows without images or split data', () => {
    const template = TemplateGridConfig.fromString('template1X2X1template2P');
    expect(template.rows.map((row) => [row.columns, row.aspectRatio, row.images])).toEqual([
      [1, 2, undefined],
      [2, 2, undefined],
      [1, 2, undefined],
    ]);
    expect([template.assets, template.cropRects, template.dragHandles]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['template1x2x1', 'Unknown template syntax 1x2x1'],
    ['template', 'Unknown template syntax '],
    ['templateNope', 'Unknown template syntax Nope'],
    ['xtemplate2P ', 'Unknown template syntax 2P '],
  ])('%j fails with %j', (text, message) => {
    expect(() => TemplateGridConfig.fromString(text)).toThrow(new Error(message));
  });

  it('fails clearly on a text without "template"', () => {
    expect(() => TemplateGridConfig.fromString('1X2X1')).toThrow(/"template"/);
  });

  it('copyWith keeps the row shape and sets the images', () => {
    const row = parse('1X2').rows[1];
    const images = [[new Uint8Array([1])], []];
    const copy = row?.copyWith(images);
    expect([copy?.aspectRatio, copy?.columns, copy?.images]).toEqual([1, 2, images]);
    expect(row?.images).toBeUndefined();
  });
});
