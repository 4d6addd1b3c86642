import {
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
} from 'react';
import {
  type PageContent,
  PageContext,
  type PageRender,
  type PageStack,
  pageHandle,
  pushEntry,
  requireMountedStack,
} from './navigation.tsx';
import type { StackEntry } from './navigation_stack.ts';
import { asTransition } from './transition.ts';

export interface BottomSheetOptions {
  /** The sheet's accessible name, read out when it opens (not shown). */
  readonly title: string;
}

/**
 * Opens a modal bottom sheet over the pages of the mounted `UiRoot`. It closes by its handle's
 * `close(result)`, by a tap outside it, by dragging it down, by Escape and by the back gesture
 * (it has its own history entry); the promise settles with the result, or undefined for all but
 * the first.
 */
export function showBottomSheet<T = undefined>(
  render: PageRender<T>,
  options: BottomSheetOptions,
): Promise<T | undefined> {
  // Rendered as a transition, in slices: the sheet's first render, with a preview beneath, would
  // otherwise hold the tap that opened it.
  return asTransition(() => pushEntry(requireMountedStack(), 'sheet', render, options.title));
}

// The exit animation reports its end; this bounds the wait if that report never comes.
const exitFallbackMs = 800;

/** A drag released further down than this share of the sheet's height closes it. */
const closingShare = 0.25;
/** A drag released moving down faster than this (px/ms) closes it, however short. */
const closingVelocity = 0.5;
/** A finger held still this long (ms) before it lifts has stopped: no flick. */
const flickGapMs = 100;
/** A finger that moves less than this (px) taps rather than drags. */
const dragSlop = 6;

const focusable =
  'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

interface Drag {
  readonly pointer: number;
  readonly startY: number;
  lastY: number;
  lastAt: number;
  velocity: number;
  moved: boolean;
}

/**
 * @internal One sheet of the stack, open while it is an entry and closing while it is leaving.
 *
 * A dialog drawn over the pages, which the root makes inert while it is open: a library's sheet
 * opened in one task of 100–180 ms on a mid-range phone (its presence check rendered again inside
 * the commit, and its focus scope, outside-tap layer and screen-reader hiding ran in that task).
 */
export function SheetView({
  stack,
  entry,
  leaving,
}: {
  stack: PageStack;
  entry: StackEntry<PageContent>;
  leaving: boolean;
}) {
  const handle = useMemo(() => pageHandle(stack, entry), [stack, entry]);
  const content: ReactNode = useMemo(() => entry.content.render(handle as never), [entry, handle]);
  const sheet = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const titleId = useId();
  const close = useCallback(() => stack.remove(entry.id), [stack, entry]);

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => stack.finishLeaving(entry.id), exitFallbackMs);
    return () => clearTimeout(timer);
  }, [leaving, stack, entry]);

  // The sheet takes the focus once it is drawn (the opener lies behind it), and hands it back to
  // its opener as it leaves, unless a page opened meanwhile has it.
  useEffect(() => {
    const element = sheet.current;
    if (!element) return;
    (element.querySelector<HTMLElement>(focusable) ?? element).focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!leaving) return;
    // Not when the focus has gone elsewhere meanwhile (a page the sheet's choice opened).
    const active = document.activeElement;
    if (active && active !== document.body && !sheet.current?.contains(active)) return;
    const opener = entry.content.opener;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }, [leaving, entry]);

  // Escape closes the sheet on top; Tab and Shift+Tab go round its entries.
  useEffect(() => {
    if (leaving) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const element = sheet.current;
      if (!element || event.defaultPrevented || stack.top.id !== entry.id) return;
      if (event.key === 'Escape' && !event.isComposing) {
        event.preventDefault();
        close();
      } else if (event.key === 'Tab') {
        const items = [...element.querySelectorAll<HTMLElement>(focusable)];
        const first = items[0];
        const last = items.at(-1);
        if (!first || !last) return event.preventDefault();
        const active = document.activeElement;
        const outside = !element.contains(active);
        if (event.shiftKey && (active === first || outside)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (active === last || outside)) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [leaving, stack, entry, close]);

  // Dragged down, the sheet follows the finger and the backdrop fades; let go far or fast enough,
  // it closes, else it goes back up.
  const follow = (y: number) => {
    const element = sheet.current;
    if (!element) return;
    element.style.transition = 'none';
    element.style.transform = `translate3d(0, ${y}px, 0)`;
    const style = backdrop.current?.style;
    if (style) {
      style.transition = 'none';
      style.opacity = String(Math.max(0, 1 - y / Math.max(1, element.offsetHeight)));
    }
  };
  const settle = () => {
    const element = sheet.current;
    if (!element) return;
    const ease = '0.5s cubic-bezier(0.32, 0.72, 0, 1)';
    element.style.transition = `transform ${ease}`;
    element.style.transform = '';
    const style = backdrop.current?.style;
    if (style) {
      style.transition = `opacity ${ease}`;
      style.opacity = '';
    }
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (leaving || drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    dragged.current = false;
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastAt: event.timeStamp,
      velocity: 0,
      moved: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    if (!now || now.pointer !== event.pointerId) return;
    const dy = event.clientY - now.startY;
    if (!now.moved) {
      if (Math.abs(dy) < dragSlop) return;
      now.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const elapsed = event.timeStamp - now.lastAt;
    if (elapsed > 0) now.velocity = (event.clientY - now.lastY) / elapsed;
    now.lastY = event.clientY;
    now.lastAt = event.timeStamp;
    follow(Math.max(0, dy));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    if (!now || now.pointer !== event.pointerId) return;
    drag.current = null;
    if (!now.moved) return;
    // The click that ends a drag is no tap of what lies under the finger.
    dragged.current = true;
    const height = sheet.current?.offsetHeight ?? 0;
    const y = Math.max(0, event.clientY - now.startY);
    const flick = event.timeStamp - now.lastAt < flickGapMs && now.velocity > closingVelocity;
    if (y > height * closingShare || (y > 0 && flick)) close();
    else settle();
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    const moved = drag.current.moved;
    drag.current = null;
    if (moved) settle();
  };

  const state = leaving ? 'closed' : 'open';
  return (
    <>
      <div
        ref={backdrop}
        className="ui-sheet-backdrop"
        data-state={state}
        aria-hidden="true"
        onClick={leaving ? undefined : close}
      />
      <div
        ref={sheet}
        className="ui-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        // On its way out: no taps, no focus, not read out (a sheet opened next is the one).
        inert={leaving}
        aria-hidden={leaving || undefined}
        data-state={state}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={(event) => {
          if (!dragged.current) return;
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
        onAnimationEnd={(event) => {
          if (event.target === event.currentTarget && leaving) stack.finishLeaving(entry.id);
        }}
      >
        <div className="ui-sheet-handle" aria-hidden="true" />
        <h2 id={titleId} className="ui-visually-hidden">
          {entry.content.label}
        </h2>
        <PageContext.Provider value={handle}>{content}</PageContext.Provider>
      </div>
    </>
  );
}

/** One entry of a sheet's list: an icon and a title, the whole row tappable. */
export function SheetItem({
  icon,
  title,
  onSelect,
}: {
  icon?: ReactNode;
  title: string;
  onSelect: () => void;
}) {
  return (
    <button type="button" className="ui-sheet-item ui-pressable" onClick={onSelect}>
      {icon === undefined ? null : (
        <span className="ui-sheet-item-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="ui-sheet-item-title">{title}</span>
    </button>
  );
}
