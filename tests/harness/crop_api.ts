/** What the crop harness page offers its tests (window.cropHarness); bytes travel as base64. */
import type { Rect } from '../../src/template/geometry.ts';

export type HarnessCrop =
  | { readonly ok: true; readonly base64: string; readonly unchanged: boolean; readonly ms: number }
  | { readonly ok: false; readonly message: string; readonly ms: number };

export interface ProbeReport {
  readonly outcomes: readonly string[];
  readonly ms: number;
  readonly maxBusy: number;
  readonly workers: number;
}

export interface CropHarness {
  /** cropRegion of the app's browser crop service. */
  crop(region: Rect, base64: string): Promise<HarnessCrop>;
  /** cropRegions of the same service, spread over its workers. */
  cropRegions(regions: readonly Rect[], base64: string): Promise<HarnessCrop[]>;
  /**
   * Splits the photos by `template` through the service's fast path (from scratch, then again from
   * the kept framings) and through the literal walk with cropRegion alone, and reports whether
   * every cell image of both is byte-identical to the literal walk's.
   */
  compareSplits(
    template: string,
    photos: readonly string[],
    cropRects: readonly Rect[],
  ): Promise<{ identical: boolean; counts: number[]; fastMs: number; literalMs: number }>;
  /** Runs `jobs` ("echo", "sleep:ms", "hang", "throw", "crash") on a probe pool of `size`. */
  probe(
    jobs: readonly string[],
    options: { size: number; timeoutMs: number; idleMs?: number; abortAfterMs?: number },
  ): Promise<ProbeReport>;
  /** Workers alive in the probe pool after `ms` without jobs. */
  probeWorkersAfter(ms: number): Promise<number>;
}
