// Fingers on the phone's touchscreen, sent through the DevTools protocol so that the page sees real
// touch events: cancellable moves that a carousel or the crop view may keep from scrolling the
// page, and the taps the browser makes of them. Points are in CSS pixels of the viewport.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where a finger lands: a point, or the middle of an element as it lies now. */
export type Target = Point | Locator;

/**
 * The middle of the element, without scrolling it into view or waiting for it to be enabled as a
 * locator's own tap does: a finger lands wherever the screen has it.
 */
export async function centre(target: Target): Promise<Point> {
  if (!('boundingBox' in target)) return target;
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Fingers that stay on the screen across other work, until `up`. */
export class Fingers {
  private cdp: CDPSession | undefined;
  private at: Point[] = [];

  constructor(private readonly page: Page) {}

  async down(...points: Point[]) {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    this.at = points;
    await this.send('touchStart', points);
  }

  /** Moves each finger to its point (a finger without one stays) in steps about a frame apart. */
  async moveTo(points: readonly Point[], steps = 12) {
    const from = this.at;
    for (let k = 1; k <= steps; k++) {
      this.at = from.map((p, i) => {
        const q = points[i] ?? p;
        return { x: p.x + ((q.x - p.x) * k) / steps, y: p.y + ((q.y - p.y) * k) / steps };
      });
      await this.send('touchMove', this.at);
      await this.page.waitForTimeout(16);
    }
  }

  /** Moves every finger by `dx`, `dy`. */
  moveBy(dx: number, dy: number, steps = 12) {
    return this.moveTo(
      this.at.map((p) => ({ x: p.x + dx, y: p.y + dy })),
      steps,
    );
  }

  /** Lifts every finger. */
  async up() {
    await this.send('touchEnd', []);
    await this.cdp?.detach();
    this.cdp = undefined;
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Point[]) {
    if (!this.cdp) throw new Error('no finger is down');
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(({ x, y }, id) => ({ x, y, id, radiusX: 2, radiusY: 2, force: 1 })),
    });
  }
}

export const fingers = (page: Page) => new Fingers(page);

export async function tap(page: Page, target: Target) {
  const finger = fingers(page);
  await finger.down(await centre(target));
  await finger.up();
}

/** One finger held still for `ms`, by default well past the editor's half second. */
export async function longPress(page: Page, target: Target, ms = 800) {
  const finger = fingers(page);
  await finger.down(await centre(target));
  await page.waitForTimeout(ms);
  await finger.up();
}

/** One finger down at `from`, moved by `dx`, `dy` a frame at a time, then lifted: a pan or a drag. */
export async function swipe(page: Page, from: Target, dx: number, dy: number, steps = 12) {
  const finger = fingers(page);
  await finger.down(await centre(from));
  await finger.moveBy(dx, dy, steps);
  await finger.up();
}

/**
 * Two fingers above and below `around`, moved from `from` to `to` pixels away from it: apart to
 * zoom in, together to zoom out.
 */
export async function pinch(page: Page, around: Target, from: number, to: number, steps = 12) {
  const { x, y } = await centre(around);
  const hand = fingers(page);
  await hand.down({ x, y: y - from }, { x, y: y + from });
  await hand.moveTo(
    [
      { x, y: y - to },
      { x, y: y + to },
    ],
    steps,
  );
  await hand.up();
}
