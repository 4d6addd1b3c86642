/*
 * Runs the tutorial's sequence of steps and its backdrop painter without mounting anything. Steps
 * point at fake keys with fixed rectangles, and a fake overlay layer records each entry it is
 * asked to show. The tests move on by calling the `onAdvance` prop of the element an entry
 * renders, or by playing the back gesture, then look at which entries remain. The painter is
 * checked separately through a canvas that logs its calls.
 */
import type { ReactElement, ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { cssRect, cssSize, type Edges } from '../../../core/geometry.ts';
import type { GlobalKey } from '../../../ui/global_key.ts';
import type { OverlayOptions } from '../../../ui/overlay.tsx';
import { dimColour, type HoleCanvas, HolePainter } from './hole_painter.ts';
import { ShapeFocus } from './shape_models.ts';
import { Tutorial, type TutorialContext } from './tutorial.tsx';
import { TutorialItens } from './tutorial_itens.ts';

/**
 * An undefined `rect` plays a target that is not laid out; it is passed through instead of being
 * converted.
 */
const keyAt = (rect: Edges | undefined): GlobalKey => ({
  ref: () => {},
  current: null,
  rect: () => rect && cssRect(rect),
});

const step = (rect: Edges | undefined) =>
  new TutorialItens({ targetKey: keyAt(rect), shape: ShapeFocus.square, content: [] });

/** An overlay layer that records what is on it; `tap()` taps the top entry. */
function fakeOverlay() {
  // Closed entries are flagged, not taken out, so an index stays the order of showing and a stale
  // entry can still be tapped.
  const shown: { render: () => ReactNode; removed: boolean; options: OverlayOptions }[] = [];
  const onScreen = () => shown.filter((entry) => !entry.removed);
  // Reads the props straight off the returned element, so `render` must return the step's element
  // itself, not one wrapped in another.
  const props = (entry: { render: () => ReactNode }) =>
    (entry.render() as ReactElement<{ onAdvance: () => void; position: unknown; size: unknown }>)
      .props;
  return {
    overlay: {
      show(render: () => ReactNode, options: OverlayOptions = {}) {
        const entry = { render, removed: false, options };
        shown.push(entry);
        return {
          remove: () => {
            entry.removed = true;
          },
        };
      },
    },
    onScreen,
    top: () => {
      const entry = onScreen().at(-1);
      return entry && props(entry);
    },
    /** Taps an entry; a stale entry (already removed) can be tapped too, as a fast double tap. */
    tap: (index: number) => {
      const entry = shown[index];
      if (entry) props(entry).onAdvance();
    },
    /** The back gesture, as the layer plays it for an entry that closes on back. */
    back: () => {
      const entry = onScreen().at(-1);
      if (!entry?.options.closeOnBack) return;
      // Marked as removed before `onBack` runs, so a step shown by that callback finds the old one
      // already gone.
      entry.removed = true;
      entry.options.onBack?.();
    },
  };
}

/**
 * The log is kept as a list so that a test can count messages without fixing their wording.
 */
function context(overlay: TutorialContext['overlay']) {
  const log: string[] = [];
  const value: TutorialContext = {
    screenSize: cssSize({ width: 412, height: 915 }),
    overlay,
    log: (message) => log.push(message),
  };
  return { value, log };
}

describe('Tutorial.showTutorial', () => {
  it('shows the steps one at a time; each tap the next, none after the last', async () => {
    const layer = fakeOverlay();
    const { value } = context(layer.overlay);
    const target = { left: 0, top: 700, right: 412, bottom: 816 };
    await Tutorial.showTutorial(value, [step(target), step(target), step(target)]);
    expect(layer.onScreen()).toHaveLength(1);
    expect(layer.top()?.position).toEqual({ x: 0, y: 700 });
    // The height is 816 - 700 = 116.
    expect(layer.top()?.size).toEqual({ width: 412, height: 116 });
    layer.tap(0);
    // A second tap on the entry that is leaving does not skip a step.
    layer.tap(0);
    expect(layer.onScreen()).toHaveLength(1);
    // Entry 1 is the second step; it is on screen because only the first of the two taps on entry
    // 0 counted.
    layer.tap(1);
    layer.tap(2);
    expect(layer.onScreen()).toHaveLength(0);
  });

  it('the back gesture advances like a tap, and a late tap on the step it closed skips nothing', async () => {
    const layer = fakeOverlay();
    const { value } = context(layer.overlay);
    const target = { left: 0, top: 700, right: 412, bottom: 816 };
    await Tutorial.showTutorial(value, [step(target), step(target)]);
    layer.back();
    // Entry 0 was closed by the back gesture, which brought up entry 1. Had this tap counted too,
    // the last step would be gone and the next check would find nothing on screen.
    layer.tap(0);
    expect(layer.onScreen()).toHaveLength(1);
    layer.back();
    expect(layer.onScreen()).toHaveLength(0);
  });

  it('leaves out a step whose target is not laid out, and logs it', async () => {
    const layer = fakeOverlay();
    const { value, log } = context(layer.overlay);
    await Tutorial.showTutorial(value, [step(undefined)]);
    expect(layer.onScreen()).toHaveLength(0);
    expect(log).toHaveLength(1);
  });

  it('shows nothing without an overlay layer', async () => {
    const { value } = context(undefined);
    // A missing layer must not reject, so a caller awaiting the tutorial carries on.
    await expect(
      Tutorial.showTutorial(value, [step({ left: 0, top: 0, right: 1, bottom: 1 })]),
    ).resolves.toBeUndefined();
  });
});

describe('HolePainter', () => {
  it('fills the screen minus the target with black at alpha 204, sharp and without margin', () => {
    // One list for all calls, so their order is checked as well; `save` and `restore` are left out
    // of it.
    const calls: unknown[] = [];
    const canvas: HoleCanvas = {
      fillStyle: '',
      save: () => {},
      restore: () => {},
      beginPath: () => calls.push('begin'),
      rect: (...args) => calls.push(['rect', ...args]),
      // A method, so that `this.fillStyle` is the colour set before the fill, not the initial one.
      fill(rule) {
        calls.push(['fill', this.fillStyle, rule]);
      },
    };
    // Built from the centre: 206 - 412 / 2 = 0 and 758 - 116 / 2 = 700 give the hole's left and
    // top.
    const painter = new HolePainter(206, 758, 412, 116, ShapeFocus.square);
    painter.paint(canvas, cssSize({ width: 412, height: 915 }));
    expect(calls).toEqual([
      'begin',
      ['rect', 0, 0, 412, 915],
      ['rect', 0, 700, 412, 116],
      ['fill', dimColour, 'evenodd'],
    ]);
    expect(painter.hole).toEqual({ left: 0, top: 700, right: 412, bottom: 816 });
    expect(painter.shouldRepaint(painter)).toBe(false);
  });
});
