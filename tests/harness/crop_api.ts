/** What the crop harness page offers its tests (window.cropHarness); bytes travel as base64. */
import type { Edges } from '../../src/core/geometry.ts';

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
  crop(region: Edges, base64: string): Promise<HarnessCrop>;
  /** cropRegions of the same service, spread over its workers. */
  cropRegions(regions: readonly Edges[], base64: string): Promise<HarnessCrop[]>;
  /** Whether this browser's JPEG codec decodes tiles exactly, so the split's fast path is on. */
  tilesAreExact(): Promise<boolean>;
  /**
   * Splits the photos by each template in turn through the service's fast path (the first split
   * frames them, the later ones cut from the kept framings) and through the literal walk with
   * cropRegion alone; for each template, whether every cell image is byte-identical.
   */
  compareSplits(
    templates: readonly string[],
    photos: readonly string[],
    cropRects: readonly Edges[],
  ): Promise<{ identical: boolean[]; counts: number[][] }>;
  /**
   * On a fresh service whose budget holds `decodedBytes` of decoded pixels: a split abandoned
   * after `abortAfterMs`, the bytes its leases still hold soon after, then a split by 2X2X2 and
   * whether its images are byte-identical to the literal walk's, and the most bytes leased
   * at once during it.
   */
  budgetedSplits(
    photos: readonly string[],
    cropRects: readonly Edges[],
    options: { decodedBytes: number; abortAfterMs: number },
  ): Promise<{ abandoned: string; heldAfterAbandon: number; identical: boolean; mostHeld: number }>;
  /**
   * Splits one photo by each template on a fresh service, and by the literal walk with a crop
   * that decodes, draws and encodes whole on this page (as a browser without a canvas bound
   * would); every cell's JPEG of each, per template.
   */
  splitBoth(
    templates: readonly string[],
    photo: string,
    cropRect: Edges,
  ): Promise<{ app: string[][]; literal: string[][] }>;
  /** Runs `jobs` ("echo", "sleep:ms", "hang", "throw", "crash") on a probe pool of `size`. */
  probe(
    jobs: readonly string[],
    options: { size: number; timeoutMs: number; idleMs?: number; abortAfterMs?: number },
  ): Promise<ProbeReport>;
  /** Workers alive in the probe pool after `ms` without jobs. */
  probeWorkersAfter(ms: number): Promise<number>;
}
