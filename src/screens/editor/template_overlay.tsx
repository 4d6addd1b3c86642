import { useLayoutEffect, useRef } from 'react';
import { cssSize } from '../../core/geometry.ts';
import type { TemplatePainter } from './template_painter.ts';

/**
 * A canvas laid exactly over its parent (the crop frame), sized in CSS pixels and backed at the
 * device's pixel ratio so the 2-pixel lines stay crisp. Paints `painter` whenever it changes
 * (`shouldRepaint` answers true for every new painter) and whenever the frame is resized.
 */
export function TemplateOverlay({ painter }: { painter: TemplatePainter }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<TemplatePainter | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const context = canvas.getContext('2d');
      if (!context) return;
      const backingWidth = Math.round(width * ratio);
      const backingHeight = Math.round(height * ratio);
      // Resizing reallocates the backing store; a repaint at the same size only clears it.
      if (canvas.width !== backingWidth || canvas.height !== backingHeight) {
        canvas.width = backingWidth;
        canvas.height = backingHeight;
      } else {
        context.setTransform(1, 0, 0, 1, 0, 0);
        context.clearRect(0, 0, backingWidth, backingHeight);
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(context, cssSize({ width, height }));
      painted.current = painter;
    };
    if (painted.current === null || painter.shouldRepaint(painted.current)) paint();
    // The first callback comes at once; it repaints only when the size really changed.
    let first = true;
    const observer = new ResizeObserver(() => {
      if (first) {
        first = false;
        const ratio = window.devicePixelRatio || 1;
        if (
          canvas.width === Math.round(canvas.clientWidth * ratio) &&
          canvas.height === Math.round(canvas.clientHeight * ratio)
        ) {
          return;
        }
      }
      paint();
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [painter]);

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
