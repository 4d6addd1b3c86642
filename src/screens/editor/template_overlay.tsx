import { useLayoutEffect, useRef } from 'react';
import type { CssSize } from '../../core/geometry.ts';
import type { TemplatePainter } from './template_painter.ts';

/**
 * A canvas laid exactly over its parent, the crop frame of `size` (CSS pixels), backed at the
 * device's pixel ratio so the 2-pixel lines stay crisp. Paints `painter` whenever it or the size
 * changes (`shouldRepaint` answers true for every new painter). The size is given, not read from
 * the canvas: reading it would force a layout inside the task that shows the frame.
 */
export function TemplateOverlay({ painter, size }: { painter: TemplatePainter; size: CssSize }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: TemplatePainter; size: CssSize } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const last = painted.current;
    if (last?.size === size && !painter.shouldRepaint(last.painter)) return;
    const ratio = window.devicePixelRatio || 1;
    const backingWidth = Math.round(size.width * ratio);
    const backingHeight = Math.round(size.height * ratio);
    // Resizing reallocates the backing store; a repaint at the same size only clears it.
    if (canvas.width !== backingWidth || canvas.height !== backingHeight) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    } else {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, backingWidth, backingHeight);
    }
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, size);
    painted.current = { painter, size };
  }, [painter, size]);

  return (
    <canvas
      ref={canvasRef}
      className="template-overlay"
      data-testid="template-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        pointerEvents: 'none',
      }}
    />
  );
}
