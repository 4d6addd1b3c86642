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
import { whenTopPageGoes } from './navigation.tsx';

/** How long a transient message stays, as the platform's short message bar. */
const messageDurationMs = 4000;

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
  /**
   * Stands for every later message until the page reloads ("Tessera was updated in another tab"):
   * what fails after it fails for its cause, and no other message shows over it. Needs an id.
   */
  readonly standing?: boolean;
}

/** The id of the message that stands for every later one, once shown. */
let standingId: string | undefined;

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

/**
 * Shows a transient message in the message area at the bottom of the screen (screen readers
 * announce it politely). One message shows at a time, the newest: the ones before it wait unseen
 * behind it and show again once it goes, if they are still there. Needs the `UiRoot`'s message bar
 * to be mounted; before that the message is dropped.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const { action, persistent = false, id, global = false } = options;
  if (standingId !== undefined && id !== standingId) return;
  if (options.standing) standingId = id;
  let stop = () => {};
  const presence = mountedPresence;
  const mark = presence?.newMark();
  const shown = toast(<MessageText text={text} />, {
    duration: persistent ? Number.POSITIVE_INFINITY : messageDurationMs,
    ...(mark === undefined ? {} : { className: mark }),
    ...(id === undefined ? {} : { id }),
    ...(action === undefined ? {} : { action: { label: action.label, onClick: action.onSelect } }),
    onDismiss: () => stop(),
    onAutoClose: () => stop(),
  });
  if (!global) {
    stop = whenTopPageGoes(() => {
      // Before the page beneath lays out: left to the bar's next render, a page beneath that
      // makes room only while messages show would lay out short of the area first.
      if (mark !== undefined) presence?.leave(mark);
      toast.dismiss(shown);
    });
  }
}

/**
 * Sets `data-messages` on the UI root while a message is in the bar (coming in, on show, waiting
 * behind the one on show, or leaving), but not one leaving with its page: a page that keeps the
 * message area free only while messages show, and the sheets, read it. Makes the messages waiting
 * unseen inert, so the keyboard and screen readers pass them by as the eye does.
 */
class MessagePresence {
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

/** The mounted bar's presence, for `showMessage`, which runs outside React. */
let mountedPresence: MessagePresence | undefined;

function useMessagePresence(bar: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const section = bar.current;
    const root = section?.closest<HTMLElement>('.ui-root');
    if (!section || !root) return;
    const presence = new MessagePresence(section, root);
    mountedPresence = presence;
    return () => {
      if (mountedPresence === presence) mountedPresence = undefined;
      presence.dispose();
    };
  }, [bar]);
}

const bottom = 'calc(var(--ui-message-margin) + env(safe-area-inset-bottom, 0px))';

/**
 * @internal The one message bar, mounted by `UiRoot`; not rendered again with every page that
 * comes or goes, which changes nothing in it.
 */
export const MessageBar = memo(function MessageBar() {
  const bar = useRef<HTMLElement>(null);
  useMessagePresence(bar);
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
