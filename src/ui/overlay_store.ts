/** The entries of the overlay layer above all pages, free of React so it can be tested alone. */

export interface OverlayEntry<C> {
  readonly id: number;
  readonly content: C;
  /** While a modal entry is shown the pages beneath are inert (no taps, no screen reader). */
  readonly modal: boolean;
}

export class OverlayStore<C> {
  private _entries: readonly OverlayEntry<C>[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly OverlayEntry<C>[] {
    return this._entries;
  }

  get hasModal(): boolean {
    return this._entries.some((entry) => entry.modal);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Inserts an entry on top of all others. */
  insert(content: C, modal: boolean): OverlayEntry<C> {
    const entry: OverlayEntry<C> = { id: this._nextId++, content, modal };
    this._update([...this._entries, entry]);
    return entry;
  }

  /** Removes the entry; removing it twice does nothing. */
  remove(id: number): void {
    if (!this._entries.some((entry) => entry.id === id)) return;
    this._update(this._entries.filter((entry) => entry.id !== id));
  }

  private _update(entries: readonly OverlayEntry<C>[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}
