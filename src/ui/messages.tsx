import { memo, type RefObject, useLayoutEffect, useRef } from 'react';
import { Toaster, toast } from 'sonner';
import { whenTopPageGoes } from './navigation.tsx';

/** How long a transient message stays, as the platform's short message bar. */
const messageDurationMs = 4000;

/** Space between the messages, and between the lowest one and the bottom edge. */
const messageGap = 8;
const messageMargin = 16;

/** A button on a message, such as "Reload"; taking it also dismisses the message. */
export interface MessageAction {
  readonly label: string;
  readonly onSelect: () => void;
}

export interface MessageOptions {
  readonly action?: MessageAction;
  /** Stays until its action is taken or it is swiped away, instead of going after a while. */
  readonly persistent?: boolean;
  /** A message shown again with the same id replaces the one on screen instead of stacking. */
  readonly id?: string;
  /**
   * About the whole app (a new version), so it stays when the page it was shown on closes; any
   * other message belongs to that page and goes with it.
   */
  readonly global?: boolean;
}

/**
 * Shows a transient message at the bottom of the screen (screen readers announce it politely).
 * The page on top keeps the message's height free at its bottom while it shows, so the message
 * never lies over a control. Needs the `UiRoot`'s message bar to be mounted; before that the
 * message is dropped.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const { action, persistent = false, id, global = false } = options;
  let stop = () => {};
  const space = mountedSpace;
  const mark = space?.newMark();
  const shown = toast(text, {
    duration: persistent ? Number.POSITIVE_INFINITY : messageDurationMs,
    ...(mark === undefined ? {} : { className: mark }),
    ...(id === undefined ? {} : { id }),
    ...(action === undefined ? {} : { action: { label: action.label, onClick: action.onSelect } }),
    onDismiss: () => stop(),
    onAutoClose: () => stop(),
  });
  if (!global) {
    stop = whenTopPageGoes(() => {
      // Its space goes with the page, before the page beneath lays out: left to the bar's next
      // render, the page beneath would lay out short of it first and grow a frame later.
      if (mark !== undefined) space?.leave(mark);
      toast.dismiss(shown);
    });
  }
}

/**
 * Keeps `--ui-message-space` on the document at the height the messages on screen take from the
 * bottom edge (unset without one); pages and sheets leave that much free below their controls.
 * Measured again whenever a message comes, changes size, or starts to leave.
 */
class MessageSpace {
  private readonly _watched = new Set<HTMLElement>();
  private readonly _heights = new Map<HTMLElement, number>();
  /** The classes of messages whose page has gone: they take no space while they leave. */
  private readonly _leaving = new Set<string>();
  private _marks = 0;
  private readonly _sizes = new ResizeObserver(() => this._measure());
  private readonly _changes = new MutationObserver(() => this._measure());

  constructor(
    private readonly _bar: HTMLElement,
    private readonly _root: HTMLElement,
  ) {
    this._changes.observe(_bar, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-removed'],
    });
    this._measure();
  }

  /** A class for a new message, by which the bar tells it apart. */
  newMark(): string {
    return `ui-message-${this._marks++}`;
  }

  /**
   * The message of `mark` is leaving with its page. Inside the tap that closes the page, so the
   * space is set from the heights last measured, without reading the document.
   */
  leave(mark: string): void {
    this._leaving.add(mark);
    this._set(Array.from(this._watched).filter(this._staying));
  }

  dispose(): void {
    this._changes.disconnect();
    this._sizes.disconnect();
    this._root.style.removeProperty('--ui-message-space');
  }

  private readonly _staying = (toast: HTMLElement) =>
    toast.dataset.removed !== 'true' &&
    !Array.from(this._leaving).some((mark) => toast.classList.contains(mark));

  private _measure(): void {
    const toasts = Array.from(this._bar.querySelectorAll<HTMLElement>('[data-sonner-toast]'));
    for (const toast of this._watched) {
      if (toasts.includes(toast)) continue;
      this._sizes.unobserve(toast);
      this._watched.delete(toast);
      this._heights.delete(toast);
    }
    for (const toast of toasts) {
      if (this._watched.has(toast)) continue;
      this._sizes.observe(toast);
      this._watched.add(toast);
    }
    for (const mark of this._leaving) {
      if (!toasts.some((toast) => toast.classList.contains(mark))) this._leaving.delete(mark);
    }
    const shown = toasts.filter(this._staying);
    for (const toast of shown) this._heights.set(toast, toast.offsetHeight);
    this._set(shown);
  }

  private _set(shown: readonly HTMLElement[]): void {
    if (shown.length === 0) {
      this._root.style.removeProperty('--ui-message-space');
      return;
    }
    const heights = shown.reduce((sum, toast) => sum + (this._heights.get(toast) ?? 0), 0);
    const space = heights + messageGap * shown.length + messageMargin;
    this._root.style.setProperty(
      '--ui-message-space',
      `calc(${space}px + env(safe-area-inset-bottom, 0px))`,
    );
  }
}

/** The mounted bar's space, for `showMessage`, which runs outside React. */
let mountedSpace: MessageSpace | undefined;

function useMessageSpace(bar: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const section = bar.current;
    if (!section) return;
    const space = new MessageSpace(section, document.documentElement);
    mountedSpace = space;
    return () => {
      if (mountedSpace === space) mountedSpace = undefined;
      space.dispose();
    };
  }, [bar]);
}

/**
 * @internal The one message bar, mounted by `UiRoot`; not rendered again with every page that
 * comes or goes, which changes nothing in it.
 */
export const MessageBar = memo(function MessageBar() {
  const bar = useRef<HTMLElement>(null);
  useMessageSpace(bar);
  const bottom = `calc(${messageMargin}px + env(safe-area-inset-bottom, 0px))`;
  return (
    <Toaster
      position="bottom-center"
      theme="light"
      customAriaLabel="Messages"
      // Every message in full, one above the other, rather than a stack to fan out.
      expand
      gap={messageGap}
      offset={{ bottom }}
      mobileOffset={{
        bottom,
        left: 'calc(16px + env(safe-area-inset-left, 0px))',
        right: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
      toastOptions={{ className: 'ui-message' }}
      // The app is written left to right: left to itself, the bar reads the direction from the
      // computed style at every render, which forces a style pass.
      dir="ltr"
      ref={bar}
    />
  );
});
