/**
 * The share sheet of a browser takes only so many files at once: Chromium refuses more than 10
 * files or more than 50 MiB in one share. A longer series is shared in batches within both limits,
 * in order, each started by its own tap.
 */
export const maxFilesPerShare = 10;
const maxBytesPerShare = 50 * 1024 * 1024;

export interface ShareBatch<F> {
  /** Position of the batch's first file in the whole list, from 0. */
  readonly start: number;
  readonly files: readonly F[];
  /** What its button says: "Share images 1–10", "Share image 11". */
  readonly label: string;
}

/** Consecutive batches of at most `maxFiles` files and `maxBytes` bytes (a bigger file goes alone). */
export function shareBatches<F extends { readonly size: number }>(
  files: readonly F[],
  maxFiles = maxFilesPerShare,
  maxBytes = maxBytesPerShare,
): ShareBatch<F>[] {
  const batches: ShareBatch<F>[] = [];
  let start = 0;
  while (start < files.length) {
    let end = start;
    let bytes = 0;
    while (end < files.length && end - start < maxFiles) {
      const size = (files[end] as F).size;
      if (end > start && bytes + size > maxBytes) break;
      bytes += size;
      end += 1;
    }
    batches.push({ start, files: files.slice(start, end), label: batchLabel(start, end) });
    start = end;
  }
  return batches;
}

/** Images are counted from 1 for people; an en dash joins the range. */
function batchLabel(start: number, end: number): string {
  return end - start === 1 ? `Share image ${start + 1}` : `Share images ${start + 1}–${end}`;
}
