// What a person sees of a screen, measured in the page: controls that something else lies over,
// what lies outside the viewport, the sizes of the text.
import type { Page } from 'playwright-core';

/** Where an element lies, in CSS pixels of the viewport. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Control {
  /** Its accessible name, near enough: the label or the text. */
  readonly name: string;
  readonly box: Box;
  /** Whether the control lies in a box that scrolls (the picker's grid): it may be scrolled to. */
  readonly scrolls: boolean;
  /** What `elementFromPoint` finds at its centre, when that is not the control or inside it. */
  readonly coveredBy: string | null;
}

/**
 * Every enabled control a user can see on the screen: not disabled, not inert, not hidden, and
 * its centre on screen and inside every box that clips it.
 */
export function visibleControls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), [role="button"], [role="switch"], [role="slider"], [tabindex]:not([tabindex="-1"])';
    const describe = (element: Element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
      const name = label.trim().replace(/\s+/g, ' ').slice(0, 60);
      return `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''} "${name}"`;
    };
    const controls: Control[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.matches(':disabled, [aria-disabled="true"]')) continue;
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      let clipped = false;
      let scrolls = false;
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        if (x < clip.left || x >= clip.right || y < clip.top || y >= clip.bottom) clipped = true;
        if (/auto|scroll/.test(style.overflowY + style.overflowX)) scrolls = true;
      }
      if (clipped) continue;
      const hit = document.elementFromPoint(x, y);
      // Behind an open sheet or a modal overlay the page takes no taps at all: not a cover.
      const modal = '.ui-sheet-backdrop, .ui-sheet, .ui-overlay[data-modal="true"]';
      if (hit?.closest(modal) && !element.closest(modal)) continue;
      controls.push({
        name: describe(element),
        box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
        scrolls,
        coveredBy:
          hit && (element === hit || element.contains(hit)) ? null : describe(hit ?? document.body),
      });
    }
    return controls;
  });
}

/** The controls something else lies over at their centres, named with what covers them. */
export async function coveredControls(page: Page): Promise<string[]> {
  return (await visibleControls(page))
    .filter((control) => control.coveredBy !== null)
    .map((control) => `${control.name} under ${control.coveredBy}`);
}

/** The box of the first element matching `selector`, or undefined when there is none laid out. */
export function boxOf(page: Page, selector: string): Promise<Box | undefined> {
  return page.evaluate((query) => {
    const rect = document.querySelector(query)?.getBoundingClientRect();
    return rect && rect.width > 0
      ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }
      : undefined;
  }, selector);
}

/** Whether `box` lies in the viewport, to half a pixel. */
export async function inViewport(page: Page, box: Box): Promise<boolean> {
  const { width, height } = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  return (
    box.left >= -0.5 && box.top >= -0.5 && box.right <= width + 0.5 && box.bottom <= height + 0.5
  );
}

/** Elements anywhere in the page that are wider than their box lets them be shown (with their widths). */
export function horizontalScrolls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth + 1) found.push(`the page ${root.scrollWidth}`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(element);
      if (!/auto|scroll/.test(style.overflowX)) continue;
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push(`${element.className || element.tagName} ${element.scrollWidth}`);
      }
    }
    return found;
  });
}

export interface TextSize {
  readonly text: string;
  readonly size: number;
}

/** Every piece of text on show (not hidden, not only for screen readers) and its font size. */
export function textSizes(page: Page): Promise<TextSize[]> {
  return page.evaluate(() => {
    const sizes: TextSize[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.closest('[inert], script, style, [hidden]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      // Read out, not shown: a box of a pixel.
      if (rect.width <= 1 || rect.height <= 1) continue;
      sizes.push({
        text: text.slice(0, 40),
        size: Number.parseFloat(getComputedStyle(element).fontSize),
      });
    }
    return sizes;
  });
}

/** Sets the root font size (as a browser's text-size setting does), or takes it back with null. */
export async function setRootFontSize(page: Page, px: number | null): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size === null ? '' : `${size}px`;
  }, px);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
