// The message bar's code, sonner with it, loaded once the first screen is there or when the first
// message is raised (messages.tsx holds those until it has come).
import {
  type CSSProperties,
  createElement,
  Fragment,
  memo,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
} from 'react';
import { Toaster, toast } from 'sonner';
import { isolateEnd, isolateStart } from '../core/file_names.ts';
import type { MessageOptions } from './messages.tsx';

/** How long a transient message stays, as the platform's short message bar. */
const messageDurationMs = 4000;

const isolated = new RegExp(`${isolateStart}([^${isolateEnd}]*)${isolateEnd}`, 'u');

/**
 * The text as nodes: each part isolated with U+2068 … U+2069 (a file name, as `shownName` gives
 * it) becomes a `<bdi>`, so a name in another direction neither turns nor is turned by the text
 * around it. Plain text nodes only: a name never reaches the page as markup.
 */
function messageContent(text: string): ReactNode {
  if (!text.includes(isolateStart)) return text;
  // Split with the capture: the isolated parts are at the odd places. Handed as children one by
  // one, in a fixed order, they need no keys.
  const parts = text
    .split(isolated)
    .map((part, k) => (k % 2 === 1 ? createElement('bdi', null, part) : part));
  return createElement(Fragment, null, ...parts);
}

/**
 * A message's text. Longer than the area's lines, its box scrolls (`data-scrolls`): a finger on
 * the text then scrolls it instead of starting the bar's swipe away, which would never hear the
 * finger lift once the browser has taken it for the scroll, and would leave its swipe's wide hit
 * area over the page.
 */
function MessageText({ text }: { text: string }) {
  const span = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured again.
  useLayoutEffect(() => {
    const title = span.current?.parentElement;
    if (!title) return;
    const measure = () =>
      title.toggleAttribute('data-scrolls', title.scrollHeight > title.clientHeight + 1);
    measure();
    const sizes = new ResizeObserver(measure);
    sizes.observe(title);
    return () => sizes.disconnect();
  }, [text]);
  return (
    <span
      ref={span}
      className="ui-message-text"
      onPointerDown={(event) => {
        if (event.currentTarget.parentElement?.hasAttribute('data-scrolls'))
          event.stopPropagation();
      }}
    >
      {messageContent(text)}
    </span>
  );
}

/** A message in the bar: `leave` when its page has gone, `gone` once it has left the bar. */
export interface PostedMessage {
  leave(): void;
}

/** Puts a message in the mounted bar; `gone` runs once it is dismissed or has timed out. */
export function postMessage(
  presence: MessagePresence,
  text: string,
  { action, persistent = false, id }: MessageOptions,
  gone: () => void,
): PostedMessage {
  const mark = presence.newMark();
  const shown = toast(<MessageText text={text} />, {
    duration: persistent ? Number.POSITIVE_INFINITY : messageDurationMs,
    className: mark,
    ...(id === undefined ? {} : { id }),
    ...(action === undefined ? {} : { action: { label: action.label, onClick: action.onSelect } }),
    onDismiss: gone,
    onAutoClose: gone,
  });
  return {
    leave: () => {
      // Before the page beneath lays out: left to the bar's next render, a page beneath that
      // makes room only while messages show would lay out short of the area first.
      presence.leave(mark);
      toast.dismiss(shown);
    },
  };
}

/**
 * Sets `data-messages` on the UI root while a message is in the bar (coming in, on show, waiting
 * behind the one on show, or leaving), but not one leaving with its page: a page that keeps the
 * message area free only while messages show, and the sheets, read it. Makes the messages waiting
 * unseen inert, so the keyboard and screen readers pass them by as the eye does.
 */
export class MessagePresence {
  /** The classes of messages whose page has gone. */
  private readonly _leaving = new Set<string>();
  /** Leaving classes whose message has been in the bar, so their going can be told. */
  private readonly _seen = new Set<string>();
  private _marks = 0;
  private readonly _changes = new MutationObserver(() => this._update());

  constructor(
    private readonly _bar: HTMLElement,
    private readonly _root: HTMLElement,
  ) {
    this._changes.observe(_bar, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-visible'],
    });
    this._update();
  }

  /** A class for a new message, by which the bar tells it apart. */
  newMark(): string {
    return `ui-message-${this._marks++}`;
  }

  /**
   * The message of `mark` is leaving with its page. Inside the tap that closes the page, so it
   * takes no more taps from this moment and its room goes before the page beneath lays out.
   */
  leave(mark: string): void {
    this._leaving.add(mark);
    for (const element of Array.from(this._bar.getElementsByClassName(mark))) {
      element.setAttribute('data-leaving', '');
    }
    this._update();
  }

  dispose(): void {
    this._changes.disconnect();
    this._root.removeAttribute('data-messages');
  }

  private _update(): void {
    const toasts = Array.from(this._bar.querySelectorAll<HTMLElement>('[data-sonner-toast]'));
    const leaving = (element: HTMLElement) =>
      Array.from(this._leaving).some((mark) => element.classList.contains(mark));
    for (const mark of this._leaving) {
      const there = toasts.some((element) => element.classList.contains(mark));
      if (there) this._seen.add(mark);
      else if (this._seen.has(mark)) {
        this._seen.delete(mark);
        this._leaving.delete(mark);
      }
    }
    for (const element of toasts) {
      // A message that came in after its page had closed.
      if (leaving(element)) element.setAttribute('data-leaving', '');
      const waiting = element.dataset.visible === 'false';
      element.inert = waiting;
      if (waiting) element.setAttribute('aria-hidden', 'true');
      else element.removeAttribute('aria-hidden');
    }
    this._root.toggleAttribute(
      'data-messages',
      toasts.some((element) => !leaving(element)),
    );
  }
}

function useMessagePresence(
  bar: RefObject<HTMLElement | null>,
  mounted: (presence: MessagePresence | undefined) => void,
) {
  useLayoutEffect(() => {
    const section = bar.current;
    const root = section?.closest<HTMLElement>('.ui-root');
    if (!section || !root) return;
    const presence = new MessagePresence(section, root);
    mounted(presence);
    return () => {
      mounted(undefined);
      presence.dispose();
    };
  }, [bar, mounted]);
}

const bottom = 'calc(var(--ui-message-margin) + env(safe-area-inset-bottom, 0px))';

/**
 * The bar itself, mounted by `MessageBar` once this code has come.
 */
export const MessageToaster = memo(function MessageToaster({
  mounted,
}: {
  /** Hears of the bar's presence once it is mounted, and of its going. */
  mounted: (presence: MessagePresence | undefined) => void;
}) {
  const bar = useRef<HTMLElement>(null);
  useMessagePresence(bar, mounted);
  return (
    <Toaster
      position="bottom-center"
      theme="light"
      customAriaLabel="Messages"
      // The area holds one message: the newest shows, the others wait behind it unseen.
      visibleToasts={1}
      // Each message at its full height, rather than a fanned stack.
      expand
      offset={{ bottom }}
      mobileOffset={{
        bottom,
        left: 'calc(16px + env(safe-area-inset-left, 0px))',
        right: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
      // Wider than the bar's own 356 px on a wide screen, so a longer text fits its lines.
      style={{ '--width': 'min(36rem, calc(100vw - 32px))' } as CSSProperties}
      toastOptions={{ className: 'ui-message' }}
      // The app is written left to right: left to itself, the bar reads the direction from the
      // computed style at every render, which forces a style pass.
      dir="ltr"
      ref={bar}
    />
  );
});
