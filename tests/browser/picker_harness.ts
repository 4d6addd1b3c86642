// What tests/harness/picker.tsx exposes on its page, for the picker tests and the benchmark.
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot } from './chromium.ts';
export interface PickerHarness {
  picks: number;
  selected(): string[];
  selecting(): string[];
  fakeCalls(): string[];
  thumbnailCalls(): string[];
  addFakePhoto(photo: { id: string; name: string; createdAt: number }): void;
  setAlbumsFailing(failing: boolean): void;
  assets(): Promise<{ title: string; width: number; height: number; bytes: number }[]>;
}

declare global {
  interface Window {
    pickerHarness: PickerHarness;
  }
}

/**
 * The dev server tells its pages to reload when a source file changes; a page under test must not
 * reload halfway through. Vite's client gets that order over a web socket, which is answered here,
 * with nothing.
 */
export async function holdDevServerReloads(context: BrowserContext) {
  await context.routeWebSocket(/^ws:\/\/localhost:\d+\//, () => {});
}

/**
 * Every message the pages of `context` show, in the order they show, read by `shownMessages`: each
 * text once as it appears (a message whose id is shown again with the same text is not a new one).
 * Taken by an observer in the page, so a message that comes and goes between two looks still counts.
 */
export async function recordMessages(context: BrowserContext) {
  await context.addInitScript(() => {
    const shown: string[] = [];
    const seen = new WeakMap<Element, string>();
    Object.assign(window, { shownMessages: shown });
    new MutationObserver(() => {
      for (const message of document.querySelectorAll('[data-sonner-toast]')) {
        const text = message.querySelector('[data-title]')?.textContent ?? '';
        if (text === '' || seen.get(message) === text) continue;
        seen.set(message, text);
        shown.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const isProgress = (text: string) => /^Importing \d+ of \d+…$/.test(text);

/** What `recordMessages` has seen on `page` so far, less an import's progress. */
export async function shownMessages(page: Page): Promise<string[]> {
  return (await allShown(page)).filter((text) => !isProgress(text));
}

/** The progress of imports ("Importing 57 of 200…") that `recordMessages` has seen on `page`. */
export async function shownProgress(page: Page): Promise<string[]> {
  return (await allShown(page)).filter(isProgress);
}

function allShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { shownMessages: string[] }).shownMessages]);
}

/** Once every transition under way has ended (a page sliding in, a message coming, a list fading). */
export function atRest(page: Page) {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        )
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
}

/** A screenshot of what the user sees once the screen has come to rest. */
export async function screenshotAtRest(page: Page, name: string) {
  await atRest(page);
  await screenshot(page, name);
}
