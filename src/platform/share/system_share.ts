/**
 * How a share ended: the user picked a target, closed the sheet without one, or the sheet of an
 * earlier share of this page was still open (a second tap while it opened), so none opened.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'busy';

/** The system share sheet, for files. */
export interface SystemShare {
  /** Whether the sheet takes these files (type, count and size all count). */
  canShareFiles(files: readonly File[]): boolean;
  /**
   * Whether a tap's permission to open the sheet still lasts. A browser opens it only within a few
   * seconds of a tap; where the browser cannot tell, true.
   */
  hasUserActivation(): boolean;
  /**
   * Opens the sheet with the files. It must be called straight from a tap (nothing slow awaited
   * in between). Rejects with a DOMException "NotAllowedError" when the tap's permission has run
   * out, and with other errors when sharing fails.
   */
  shareFiles(files: readonly File[]): Promise<ShareOutcome>;
}

/** `navigator.share`, where the browser has one for files. */
export class BrowserSystemShare implements SystemShare {
  constructor(private readonly nav: Navigator = navigator) {}

  canShareFiles(files: readonly File[]): boolean {
    if (typeof this.nav.share !== 'function' || typeof this.nav.canShare !== 'function') {
      return false;
    }
    try {
      return this.nav.canShare({ files: [...files] });
    } catch {
      return false;
    }
  }

  hasUserActivation(): boolean {
    return this.nav.userActivation?.isActive ?? true;
  }

  shareFiles(files: readonly File[]): Promise<ShareOutcome> {
    // Called at once, before any await: the sheet needs the tap's permission.
    const shared = this.nav.share({ files: [...files] });
    return shared.then(
      () => 'shared' as const,
      (error: unknown) => {
        if (isNamed(error, 'AbortError')) return 'dismissed' as const;
        if (isNamed(error, 'InvalidStateError')) return 'busy' as const;
        throw error;
      },
    );
  }
}

/** The user closed the sheet, or one is open already: answers, not failures. */
function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * Records every share. It has no sheet, so it answers at once with `outcome`; `available` false
 * makes it a browser without file sharing, `activation` false one whose tap permission ran out
 * (it then rejects as a browser does), and `fail` makes a share fail.
 */
export class MemorySystemShare implements SystemShare {
  readonly shared: File[][] = [];
  available = true;
  activation = true;
  outcome: ShareOutcome = 'shared';
  fail: Error | undefined;

  canShareFiles(files: readonly File[]): boolean {
    return this.available && files.length > 0;
  }

  hasUserActivation(): boolean {
    return this.activation;
  }

  async shareFiles(files: readonly File[]): Promise<ShareOutcome> {
    if (!this.activation)
      throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
    if (this.fail) throw this.fail;
    this.shared.push([...files]);
    return this.outcome;
  }
}
