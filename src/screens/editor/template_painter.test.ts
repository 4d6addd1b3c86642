/*
 * Checks what `TemplatePainter` draws without needing a DOM. A fake canvas logs each stroke and
 * fill with its rectangles, and the tests compare that log with edges worked out by hand in
 * logical pixels. The `paint` helper starts a new log on every call but accepts an existing
 * painter, so one painter can be run at several sizes.
 */
import { describe, expect, it } from 'vitest';
import { cssSize, type Edges, type Extent } from '../../core/geometry.ts';
import { parseTemplate } from '../../core/template.ts';
import { type PaintCanvas, TemplatePainter } from './template_painter.ts';

interface Drawn {
  op: 'stroke' | 'fill';
  style: string | object;
  lineWidth: number;
  rects: Edges[];
}

/** Records what is drawn: each stroke or fill with the rectangles of the path it drew. */
function recordingCanvas() {
  const drawn: Drawn[] = [];
  // Replaced by `beginPath`, not emptied: a logged entry holds this very array, so clearing it in
  // place would also wipe the rectangles of the stroke already recorded.
  let path: Edges[] = [];
  let depth = 0;
  const canvas: PaintCanvas & { drawn: Drawn[]; depth: () => number } = {
    strokeStyle: '#000000',
    fillStyle: '#000000',
    lineWidth: 1,
    drawn,
    // A function, because a plain number would be copied here once and stay 0.
    depth: () => depth,
    save: () => void depth++,
    restore: () => void depth--,
    beginPath: () => {
      path = [];
    },
    rect: (x, y, width, height) => {
      path.push({ left: x, top: y, right: x + width, bottom: y + height });
    },
    // Method syntax, so that `this` is the canvas and the style and width are those the painter
    // has just assigned.
    stroke() {
      drawn.push({ op: 'stroke', style: this.strokeStyle, lineWidth: this.lineWidth, rects: path });
    },
    fill() {
      drawn.push({ op: 'fill', style: this.fillStyle, lineWidth: this.lineWidth, rects: path });
    },
  };
  return canvas;
}

const r = (left: number, top: number, right: number, bottom: number): Edges => ({
  left,
  top,
  right,
  bottom,
});

function paint(name: string, size: Extent, painter = new TemplatePainter(parseTemplate(name))) {
  const canvas = recordingCanvas();
  painter.paint(canvas, cssSize(size));
  return { canvas, painter };
}

describe('TemplatePainter', () => {
  // Handles are centred on the frame's width and on the row boundary: at 300 wide, 150 ± 12.5
  // gives 137.5 to 162.5, and a boundary at 150 ± 2 gives 148 to 152. A single row has no
  // boundary, yet its empty fill is still logged.
  it.each([
    {
      name: 'template2P',
      size: { width: 300, height: 450 },
      outlines: [r(0, 0, 150, 450), r(150, 0, 300, 450)],
      handles: [],
    },
    {
      name: 'template1X2X1',
      size: { width: 300, height: 450 },
      outlines: [
        r(0, 0, 300, 150),
        r(0, 150, 150, 300),
        r(150, 150, 300, 300),
        r(0, 300, 300, 450),
      ],
      handles: [r(137.5, 148, 162.5, 152), r(137.5, 298, 162.5, 302)],
    },
    {
      // Handles keep their 25 x 4 size on any frame.
      name: 'template1X1',
      size: { width: 100, height: 150 },
      outlines: [r(0, 0, 100, 75), r(0, 75, 100, 150)],
      handles: [r(37.5, 73, 62.5, 77)],
    },
  ])(
    '$name on $size.width x $size.height: outlines, then handles on top',
    ({ name, size, outlines, handles }) => {
      const { canvas } = paint(name, size);
      // The fill's width of 2 is left over from the stroke.
      expect(canvas.drawn).toEqual([
        { op: 'stroke', style: '#ffffff', lineWidth: 2, rects: outlines },
        { op: 'fill', style: '#ffffff', lineWidth: 2, rects: handles },
      ]);
      // The caller's context state is left as it was.
      expect(canvas.depth()).toBe(0);
    },
  );

  it('paints the same picture twice, and only the new size after a resize', () => {
    const first = paint('template1X2X1', { width: 300, height: 450 });
    const again = paint('template1X2X1', { width: 300, height: 450 }, first.painter);
    expect(again.canvas.drawn).toEqual(first.canvas.drawn);

    // Three rows in 300 put the boundaries at 100 and 200; rectangles kept from the first size
    // would show up here.
    const resized = paint('template1X2X1', { width: 200, height: 300 }, first.painter);
    expect(resized.canvas.drawn[0]?.rects.at(-1)).toEqual(r(0, 200, 200, 300));
    expect(resized.canvas.drawn[1]?.rects).toEqual([
      r(87.5, 98, 112.5, 102),
      r(87.5, 198, 112.5, 202),
    ]);
  });

  it('always repaints, even for the same template', () => {
    const template = parseTemplate('template2P');
    expect(new TemplatePainter(template).shouldRepaint(new TemplatePainter(template))).toBe(true);
  });
});
