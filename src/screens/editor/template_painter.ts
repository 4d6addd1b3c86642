import type { CssSize } from '../../core/geometry.ts';
import { cellRects, rowHandles, type Template } from '../../core/template.ts';

/**
 * The part of a 2D canvas context the painter draws with. `CanvasRenderingContext2D` is one; a
 * recording fake in a test is another, so the painter stays free of the DOM.
 */
export interface PaintCanvas {
  strokeStyle: string | object;
  fillStyle: string | object;
  lineWidth: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  stroke(): void;
  fill(): void;
}

const white = '#ffffff';
/** Logical pixels; centred on the cell edges, so half of it lies outside the frame's border. */
const outlineWidth = 2;

/**
 * Draws a template over the crop frame: every cell's outline, then a small filled bar on every
 * boundary between rows. The canvas origin is the frame's top-left corner and `size` its size in
 * logical pixels; the caller scales the context for the device's pixel ratio.
 */
export class TemplatePainter {
  constructor(readonly template: Template) {}

  paint(canvas: PaintCanvas, size: CssSize): void {
    canvas.save();
    // Both paths are built afresh: a shared edge is in two contours and strokes as one line.
    canvas.beginPath();
    for (const cell of cellRects(this.template, size)) {
      canvas.rect(cell.left, cell.top, cell.right - cell.left, cell.bottom - cell.top);
    }
    canvas.strokeStyle = white;
    canvas.lineWidth = outlineWidth;
    canvas.stroke();

    // After the outlines, so the handles lie on top of them.
    canvas.beginPath();
    for (const handle of rowHandles(this.template, size)) {
      canvas.rect(handle.left, handle.top, handle.right - handle.left, handle.bottom - handle.top);
    }
    canvas.fillStyle = white;
    canvas.fill();
    canvas.restore();
  }

  /** Always: a new painter means a new build of the crop view, and the overlay follows it. */
  shouldRepaint(_old: TemplatePainter): boolean {
    return true;
  }
}
