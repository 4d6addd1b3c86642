import {
  type CSSProperties,
  createElement,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';
import { type CssSize, cssSize } from '../../../core/geometry.ts';
import type { GlobalKey } from '../../../ui/global_key.ts';
import type { OverlayHandle, OverlayOptions } from '../../../ui/overlay.tsx';
import { HolePainter } from './hole_painter.ts';
import type { TutorialAlignment, TutorialItens } from './tutorial_itens.ts';

/** The overlay layer above every page, as the tutorial uses it. */
interface TutorialOverlay {
  show(render: () => ReactNode, options?: OverlayOptions): OverlayHandle;
}

/** What a screen hands the tutorial: its size, the overlay layer (if any) and a log. */
export interface TutorialContext {
  /** The screen's size in logical pixels. */
  readonly screenSize: CssSize;
  readonly overlay: TutorialOverlay | undefined;
  readonly log: (message: string) => void;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Shows steps one at a time, each as an overlay entry that dims everything but its target. Keeps no
 * state between calls: every `showTutorial` has its own entries and step counter.
 */
export const Tutorial = {
  /** Resolves once the first step is on screen (or at once when there is nothing to show). */
  async showTutorial(context: TutorialContext, steps: readonly TutorialItens[]): Promise<void> {
    const { screenSize, overlay } = context;
    let counter = 0;
    let shown: OverlayHandle | undefined;
    const entries: (() => ReactNode)[] = [];

    // The back gesture advances like a tap: it removes the step's entry (and only it) and the
    // next step, if any, takes its place.
    const show = (index: number) =>
      overlay?.show(entries[index] as () => ReactNode, {
        label: 'Tutorial',
        closeOnBack: true,
        onBack: () => advance(index),
      });

    const advance = (index: number) => {
      // A second tap on an entry that is already on its way out must not skip the next step.
      if (index !== counter) return;
      shown?.remove();
      shown = undefined;
      counter += 1;
      if (counter < entries.length) shown = show(counter);
    };

    // Positions are taken once, now: the cut-out does not follow a target that moves later.
    for (const step of steps) {
      try {
        const position = Tutorial._capturePositionWidget(step.targetKey);
        const size = Tutorial._getSizeWidget(step.targetKey);
        const index = entries.length;
        entries.push(() => (
          <TutorialEntry
            step={step}
            position={position}
            size={size}
            screenSize={screenSize}
            onAdvance={() => advance(index)}
          />
        ));
      } catch (error) {
        context.log(`Tutorial: step left out: ${error instanceof Error ? error.message : error}`);
      }
    }

    if (entries.length > 0) shown = show(0);
  },

  /** The laid-out size of the element carrying the key; throws when there is none. */
  _getSizeWidget(key: GlobalKey): CssSize {
    const rect = key.rect();
    if (!rect) throw new Error('the target is not laid out');
    return cssSize({ width: rect.right - rect.left, height: rect.bottom - rect.top });
  },

  /** The top-left corner of the element carrying the key, in screen coordinates. */
  _capturePositionWidget(key: GlobalKey): Point {
    const rect = key.rect();
    if (!rect) throw new Error('the target is not laid out');
    return { x: rect.left, y: rect.top };
  },
};

const flexAlignment: Record<TutorialAlignment, CSSProperties['alignItems']> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
};

interface TutorialEntryProps {
  step: TutorialItens;
  position: Point;
  size: CssSize;
  screenSize: CssSize;
  onAdvance: () => void;
}

/** One step on screen: the dimmed backdrop with its hole, and the text block over it. */
function TutorialEntry({ step, position, size, screenSize, onAdvance }: TutorialEntryProps) {
  const button = useRef<HTMLButtonElement>(null);
  const textId = useId();
  const painter = new HolePainter(
    position.x + size.width / 2,
    position.y + size.height / 2,
    size.width,
    size.height,
    step.shape,
  );

  // Keyboard and screen-reader users continue from here; runs before the overlay picks a focus.
  useEffect(() => {
    button.current?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Escape would otherwise also close the page beneath.
    event.preventDefault();
    event.stopPropagation();
    onAdvance();
  };

  // Left and right are always anchored, and override the block's requested width (0.8 of the
  // screen), so it spans between them and is as tall as its content.
  const block: CSSProperties = {
    position: 'absolute',
    left: step.anchorLeft,
    right: step.anchorRight,
    bottom: step.anchorBottom,
    display: 'flex',
    flexDirection: 'column',
    alignItems: flexAlignment[step.horizontalAlignment],
    justifyContent: flexAlignment[step.verticalAlignment],
    pointerEvents: 'none',
  };
  if (step.anchorTop !== undefined) block.top = step.anchorTop;

  return (
    <div className="tutorial-entry" style={{ position: 'fixed', inset: 0 }}>
      <HoleCanvas painter={painter} screenSize={screenSize} />
      {/* A tap anywhere, the text included (it lets taps through), lands on this button. */}
      <button
        ref={button}
        type="button"
        aria-label="Continue"
        // The step's text, read out with the button that has the focus.
        aria-describedby={textId}
        onClick={onAdvance}
        onKeyDown={onKeyDown}
        style={{
          position: 'absolute',
          inset: 0,
          margin: 0,
          padding: 0,
          border: 0,
          background: 'transparent',
          outline: 'none',
          cursor: 'pointer',
        }}
      />
      <div id={textId} style={block}>
        {createElement(Fragment, null, ...step.content, step.continueView)}
      </div>
    </div>
  );
}

/** The backdrop, at the full screen size and the device's pixel density. */
function HoleCanvas({ painter, screenSize }: { painter: HolePainter; screenSize: CssSize }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width, height } = screenSize;
  const hole = painter.hole;

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, screenSize);
  });

  return (
    <canvas
      ref={canvas}
      data-hole={`${hole.left},${hole.top},${hole.right},${hole.bottom}`}
      style={{ position: 'absolute', left: 0, top: 0, width, height, display: 'block' }}
    />
  );
}
