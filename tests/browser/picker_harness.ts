// What tests/harness/picker.tsx exposes on its page, for the picker tests and the benchmark.
export interface PickerHarness {
  picks: number;
  selected(): string[];
  selecting(): string[];
  fakeCalls(): string[];
  thumbnailCalls(): string[];
  addFakePhoto(photo: { id: string; name: string; createdAt: number }): void;
  assets(): Promise<{ title: string; width: number; height: number; bytes: number }[]>;
}

declare global {
  interface Window {
    pickerHarness: PickerHarness;
  }
}
