// What tests/harness/picker.tsx exposes on its page, for the picker tests and the benchmark.
import type { BrowserContext } from 'playwright-core';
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
