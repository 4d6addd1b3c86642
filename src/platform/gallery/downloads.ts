/** Saving files to the device's downloads, as a browser can: one file per call. */
export interface Downloads {
  /** Resolves once the browser was handed the file; it cannot tell whether the user kept it. */
  save(file: File): Promise<void>;
}

// Chromium drops most of a burst of programmatic downloads (about ten get through), so
// downloads leave one at a time with this pause between them.
const downloadSpacingMs = 200;

// Long enough for every browser to have read the blob behind the link; Firefox cancels a download
// whose object URL is revoked in the same task as its click.
const revokeAfterMs = 60_000;

/** Downloads through a temporary `<a download>` link, spaced so that none is dropped. */
export class BrowserDownloads implements Downloads {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly spacingMs = downloadSpacingMs,
    private readonly doc: Document = document,
  ) {}

  save(file: File): Promise<void> {
    const turn = this._queue.then(() => this._click(file));
    // The next download waits for this one and the pause after it, whatever became of it.
    this._queue = turn.catch(() => undefined).then(() => pause(this.spacingMs));
    return turn;
  }

  private _click(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Records what would have been downloaded; it has no pause and no device to fill up. */
export class MemoryDownloads implements Downloads {
  readonly saved: File[] = [];
  fail: ((file: File) => Error | undefined) | undefined;

  async save(file: File): Promise<void> {
    const error = this.fail?.(file);
    if (error) throw error;
    this.saved.push(file);
  }
}
