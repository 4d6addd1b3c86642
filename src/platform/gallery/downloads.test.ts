// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BrowserDownloads } from './downloads.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Putting the file name in the URL lets the recorded href show which file each link carried.
  URL.createObjectURL = vi.fn((file: Blob) => `blob:${(file as File).name}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
});

it('clicks one download link per file, spaced, and revokes each URL later', async () => {
  const clicks: [string, string, number][] = [];
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicks.push([this.download, this.href, Date.now()]);
  });
  const downloads = new BrowserDownloads(200);
  const start = Date.now();
  const done = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => downloads.save(new File(['x'], name)));
  // Clicks fall at 0, 200 and 400 ms, so one second covers all three yet stays far short of the
  // 60,000 ms wait before a revoke.
  await vi.advanceTimersByTimeAsync(1000);
  await Promise.all(done);
  expect(clicks.map(([name, href, time]) => [name, href, time - start])).toEqual([
    ['a.jpg', 'blob:a.jpg', 0],
    ['b.jpg', 'blob:b.jpg', 200],
    ['c.jpg', 'blob:c.jpg', 400],
  ]);
  expect(document.querySelectorAll('a')).toHaveLength(0);
  expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  // Each URL has its own timer, started at its click: the last runs out at 400 + 60,000 = 60,400
  // ms, and the clock now reaches 61,000.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3);
  click.mockRestore();
});
