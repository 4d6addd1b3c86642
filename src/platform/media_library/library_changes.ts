/**
 * Tells the library's listeners of imports and removals, in this tab and in every other tab of
 * the same library: a page reads the records once, so without word from the tab that changed
 * them it would go on showing photos that are gone and miss those that came in.
 */
import type { LibraryChange } from './media_library.ts';

type ChangeMessage = Omit<LibraryChange, 'remote'>;

function isChangeMessage(data: unknown): data is ChangeMessage {
  const message = data as ChangeMessage | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    (message.kind === 'imported' || message.kind === 'removed') &&
    Array.isArray(message.ids)
  );
}

export class LibraryChanges {
  private readonly _listeners = new Set<(change: LibraryChange) => void>();
  private _channel: BroadcastChannel | null | undefined;

  /**
   * `channelName` is shared by every tab of the library; `onRemote` runs before the listeners
   * hear of another tab's change (the owner drops what it read).
   */
  constructor(
    private readonly _channelName: string,
    private readonly _onRemote: (change: LibraryChange) => void,
  ) {}

  /** From now on, other tabs' changes reach `onRemote` even while nobody listens. */
  start(): void {
    this._open();
  }

  listen(listener: (change: LibraryChange) => void): () => void {
    this._open();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A change made here: this tab's listeners hear of it at once, the other tabs by message. */
  announce(change: ChangeMessage): void {
    if (change.ids.length === 0) return;
    this._open()?.postMessage({ kind: change.kind, ids: [...change.ids] });
    this._tell({ ...change, remote: false });
  }

  /** Stops hearing other tabs (the library is let go of). */
  close(): void {
    this._channel?.close();
    this._channel = undefined;
  }

  private _open(): BroadcastChannel | null {
    if (this._channel !== undefined) return this._channel;
    // Safari before 15.4 has no BroadcastChannel: other tabs then learn of changes on reload.
    if (typeof BroadcastChannel === 'undefined') {
      this._channel = null;
      return null;
    }
    const channel = new BroadcastChannel(this._channelName);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isChangeMessage(event.data)) return;
      const change: LibraryChange = { kind: event.data.kind, ids: event.data.ids, remote: true };
      this._onRemote(change);
      this._tell(change);
    };
    this._channel = channel;
    return channel;
  }

  private _tell(change: LibraryChange): void {
    for (const listener of [...this._listeners]) listener(change);
  }
}
