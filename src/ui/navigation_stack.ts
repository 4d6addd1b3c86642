/**
 * The page stack behind `NavigationRoot`, free of React and of the DOM so its transitions can be
 * tested on their own. It keeps one browser history entry per page above the home page, so the
 * phone's back gesture (and the browser's back button) pops the top page, and back on the home
 * page leaves the app the way the platform does: no entry is ever added for the home page.
 */

/**
 * A full-screen page, a full-screen dialog page (slides up, Escape closes it), a bottom sheet, or
 * the history entry of an overlay that the back gesture closes (the overlay itself is drawn by
 * the overlay layer; this entry only keeps its place in history).
 */
export type EntryKind = 'page' | 'dialog' | 'sheet' | 'overlay';

export interface StackEntry<C> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly content: C;
}

export interface StackSnapshot<C> {
  /** Bottom first; the home page is always the first entry and is never removed. */
  readonly entries: readonly StackEntry<C>[];
  /** Entries already removed but still on screen while their exit animation runs. */
  readonly leaving: readonly StackEntry<C>[];
}

/** What the stack needs of `window.history`; `browserHistory()` adapts the real one. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls the listener with the new `history.state` after every traversal; returns unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

interface HistoryMark {
  readonly session: string;
  readonly depth: number;
}

const markKey = 'tesseraNavigation';

function markOf(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[markKey];
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { session, depth } = mark as Record<string, unknown>;
  if (typeof session !== 'string' || typeof depth !== 'number' || !Number.isInteger(depth)) {
    return undefined;
  }
  return { session, depth };
}

interface Pending {
  readonly settle: (result: unknown) => void;
}

export class NavigationStack<C> {
  private _snapshot: StackSnapshot<C>;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _history: HistoryPort | undefined;
  private _stopListening: (() => void) | undefined;
  /** Depth, in our terms, of the history entry the browser is on (0 = the home page's entry). */
  private _historyDepth = 0;
  /** A `history.go` of ours is in flight; its popstate has not arrived yet. */
  private _traversing = false;
  // Each load of the app marks its entries with its own session, so entries left by an
  // earlier load of the same tab are never mistaken for pages of this one.
  private readonly _session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(home: C) {
    this._snapshot = { entries: [{ id: 0, kind: 'page', content: home }], leaving: [] };
  }

  get snapshot(): StackSnapshot<C> {
    return this._snapshot;
  }

  get top(): StackEntry<C> {
    const { entries } = this._snapshot;
    return entries[entries.length - 1] as StackEntry<C>;
  }

  get depth(): number {
    return this._snapshot.entries.length - 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Adds an entry on top; the promise settles with its result when it is removed. */
  push<T>(content: C, kind: EntryKind): { entry: StackEntry<C>; result: Promise<T | undefined> } {
    const entry: StackEntry<C> = { id: this._nextId++, kind, content };
    const result = new Promise<T | undefined>((resolve) => {
      this._pending.set(entry.id, { settle: resolve as (result: unknown) => void });
    });
    this._update({ ...this._snapshot, entries: [...this._snapshot.entries, entry] });
    this._syncHistory();
    return { entry, result };
  }

  /**
   * Removes the entry with this id (pages above it stay) and settles its promise with `result`.
   * Returns false when there is no such entry or it is the home page.
   */
  remove(id: number, result?: unknown): boolean {
    if (id === 0) return false;
    const { entries, leaving } = this._snapshot;
    const entry = entries.find((candidate) => candidate.id === id);
    if (!entry) return false;
    this._update({
      entries: entries.filter((candidate) => candidate !== entry),
      leaving: [...leaving, entry],
    });
    this._settle(id, result);
    this._syncHistory();
    return true;
  }

  /** Removes the top entry; does nothing on the home page. */
  pop(result?: unknown): boolean {
    return this.remove(this.top.id, result);
  }

  /** The exit animation of a removed entry has ended: it leaves the screen. */
  finishLeaving(id: number): void {
    const { entries, leaving } = this._snapshot;
    if (!leaving.some((entry) => entry.id === id)) return;
    this._update({ entries, leaving: leaving.filter((entry) => entry.id !== id) });
  }

  /** Starts following the browser history; the current entry becomes the home page's. */
  attach(history: HistoryPort): void {
    this.detach();
    this._history = history;
    this._traversing = false;
    this._historyDepth = 0;
    history.replaceState(this._markedState(history.state, 0));
    this._stopListening = history.onPopState((state) => this._onPopState(state));
    this._syncHistory();
  }

  detach(): void {
    this._stopListening?.();
    this._stopListening = undefined;
    this._history = undefined;
  }

  private _onPopState(state: unknown): void {
    const history = this._history;
    if (!history) return;
    const ours = this._traversing;
    this._traversing = false;
    const mark = markOf(state);
    if (!mark || mark.session !== this._session) {
      // An entry this load did not make (one before the app's home entry, or left by an earlier
      // load): the user went back past our pages, so none of them stays, and this entry becomes
      // the home page's. A further back then leaves the app as usual.
      this._removeAbove(0);
      this._historyDepth = 0;
      history.replaceState(this._markedState(state, 0));
    } else if (ours) {
      // Our own traversal after a pop by code: the stack is already right.
      this._historyDepth = mark.depth;
    } else {
      // The user went back (or forward over entries whose pages are gone).
      this._removeAbove(mark.depth);
      this._historyDepth = mark.depth;
    }
    this._syncHistory();
  }

  /** Removes every entry above the given depth, settling each with undefined. */
  private _removeAbove(depth: number): void {
    const { entries, leaving } = this._snapshot;
    if (entries.length <= depth + 1) return;
    const kept = entries.slice(0, depth + 1);
    const removed = entries.slice(depth + 1);
    this._update({ entries: kept, leaving: [...leaving, ...removed] });
    for (const entry of removed.reverse()) this._settle(entry.id, undefined);
  }

  /** Brings the browser history to one entry per page above home. */
  private _syncHistory(): void {
    const history = this._history;
    // While a traversal is in flight, pushState would race it; its popstate syncs again.
    if (!history || this._traversing) return;
    const target = this.depth;
    if (this._historyDepth > target) {
      this._traversing = true;
      history.go(target - this._historyDepth);
      return;
    }
    while (this._historyDepth < target) {
      this._historyDepth += 1;
      history.pushState(this._markedState(null, this._historyDepth));
    }
  }

  private _markedState(state: unknown, depth: number): unknown {
    const base = typeof state === 'object' && state !== null ? state : {};
    return { ...base, [markKey]: { session: this._session, depth } satisfies HistoryMark };
  }

  private _settle(id: number, result: unknown): void {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    pending?.settle(result);
  }

  private _update(snapshot: StackSnapshot<C>): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}
