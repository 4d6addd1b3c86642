import type { Log } from '../../debug_log.ts';

/** Taps closer together than this are one double tap: its second does nothing. */
const doubleTapMs = 250;

export type TapKind = 'shuffle' | 'export' | 'save';

/**
 * Keeps a double tap from acting twice: the export actions (Download, Post, Share) and Save run
 * from their tap until their files are handed on, and a second tap meanwhile, or within a double
 * tap's time, does nothing, so no file is written or shared twice.
 */
export class TapGuard {
  /** An export may still start while a save's downloads leave. */
  private readonly _running = new Set<'export' | 'save'>();
  /** The tap that last acted and when: a tap of another kind between ends a double tap. */
  private _lastTap: { readonly kind: TapKind; readonly at: number } | null = null;

  constructor(
    /** A clock in ms that only goes forward (performance.now). */
    private readonly clock: () => number,
    private readonly log: Log,
  ) {}

  /** Whether this tap comes within a double tap of the last one of its kind that acted. */
  isSecondTap(kind: TapKind): boolean {
    const now = this.clock();
    const last = this._lastTap;
    if (last?.kind === kind && now - last.at < doubleTapMs) return true;
    this._lastTap = { kind, at: now };
    return false;
  }

  /** Runs `action` unless an action of its kind is still running. */
  async once(kind: 'export' | 'save', action: () => Promise<void>): Promise<void> {
    if (this._running.has(kind)) return;
    // An export quicker than a double tap has ended before its second tap: still one request.
    if (this.isSecondTap(kind)) return;
    this._running.add(kind);
    try {
      await action();
    } catch (error) {
      // The share channel tells the user itself; nothing is left to do here but note it.
      this.log('handing the files on failed', error);
    } finally {
      this._running.delete(kind);
    }
  }
}
