import type { CssSize } from '../../../core/geometry.ts';
import { ShapeFocus } from './shape_models.ts';

/** What the backdrop painter needs of a 2D canvas context. */
export interface HoleCanvas {
  fillStyle: string | object;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  fill(fillRule?: 'nonzero' | 'evenodd'): void;
}

/** Black at 80 % opacity: alpha 204 of 255. */
export const dimColour = 'rgba(0, 0, 0, 0.8)';

/**
 * Dims the whole screen except one rectangle. Coordinates are the screen's, in logical pixels.
 */
export class HolePainter {
  constructor(
    readonly centerX: number,
    readonly centerY: number,
    readonly holeWidth: number,
    readonly holeHeight: number,
    readonly shape: ShapeFocus,
  ) {}

  /** The cut-out, in screen coordinates. */
  get hole(): { left: number; top: number; right: number; bottom: number } {
    const left = this.centerX - this.holeWidth / 2;
    const top = this.centerY - this.holeHeight / 2;
    return { left, top, right: left + this.holeWidth, bottom: top + this.holeHeight };
  }

  paint(canvas: HoleCanvas, size: CssSize): void {
    canvas.save();
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    switch (this.shape) {
      case ShapeFocus.square: {
        const { left, top } = this.hole;
        canvas.rect(left, top, this.holeWidth, this.holeHeight);
        break;
      }
    }
    canvas.fillStyle = dimColour;
    // Even-odd fills the screen minus the hole, whichever way round the two rectangles are wound.
    canvas.fill('evenodd');
    canvas.restore();
  }

  /** The hole never moves once the step is on screen. */
  shouldRepaint(_old: HolePainter): boolean {
    return false;
  }
}
