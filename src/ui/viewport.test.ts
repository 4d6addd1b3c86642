// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { viewportWidth } from './viewport.ts';

const setWidth = (width: number) =>
  Object.defineProperty(document.documentElement, 'clientWidth', {
    value: width,
    configurable: true,
  });

it('keeps the page width until the window is resized, then reads it again', () => {
  setWidth(390);
  expect(viewportWidth()).toBe(390);
  setWidth(844);
  expect(viewportWidth()).toBe(390);
  window.dispatchEvent(new Event('resize'));
  expect(viewportWidth()).toBe(844);
});
