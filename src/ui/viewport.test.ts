// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { ViewportWidth } from './viewport.ts';

/**
 * Each call redefines the property, and `configurable` is what permits that: without it the second
 * call would throw.
 */
const setWidth = (width: number) =>
  Object.defineProperty(document.documentElement, 'clientWidth', {
    value: width,
    configurable: true,
  });

it('keeps the page width while followed until the window is resized, then reads it again', () => {
  const viewport = new ViewportWidth(window);
  setWidth(390);
  expect(viewport.get()).toBe(390);
  setWidth(844);
  // Not followed: every read is fresh.
  expect(viewport.get()).toBe(844);
  const stop = viewport.follow();
  expect(viewport.get()).toBe(844);
  setWidth(390);
  // The document already says 390, but 844 was kept by the read just above, and only the resize
  // drops it.
  expect(viewport.get()).toBe(844);
  window.dispatchEvent(new Event('resize'));
  expect(viewport.get()).toBe(390);
  stop();
  setWidth(600);
  expect(viewport.get()).toBe(600);
});
