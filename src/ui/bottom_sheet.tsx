import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { Drawer } from 'vaul';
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
  // Rendered as a transition, in slices: the sheet's first render and its library's set-up, with
  // a preview beneath, would otherwise hold the opening task for some 50 ms even at full speed.
  return asTransition(() => pushEntry(requireMountedStack(), 'sheet', render, options.title));
}

// vaul reports the end of its exit animation; this bounds the wait if that report never comes.
const exitFallbackMs = 800;

/** @internal One sheet of the stack, open while it is an entry and closing while it is leaving. */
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

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => stack.finishLeaving(entry.id), exitFallbackMs);
    return () => clearTimeout(timer);
  }, [leaving, stack, entry]);

  // The backdrop fades as the sheet is dragged down, and comes back if it is let go open.
  const backdrop = useRef<HTMLDivElement>(null);

  return (
    <Drawer.Root
      // The sheet takes the focus when it opens (vaul leaves it on the opener by default, which
      // is hidden behind the sheet), and keeps it inside while open.
      autoFocus
      open={!leaving}
      onOpenChange={(open) => {
        if (!open) stack.remove(entry.id);
      }}
      onAnimationEnd={(open) => {
        if (!open) stack.finishLeaving(entry.id);
      }}
      onDrag={(_event, dragged) => {
        const style = backdrop.current?.style;
        if (!style) return;
        style.transition = 'none';
        style.opacity = String(Math.max(0, 1 - dragged));
      }}
      onRelease={(_event, open) => {
        const style = backdrop.current?.style;
        if (!style || !open) return;
        style.transition = 'opacity 0.5s cubic-bezier(0.32, 0.72, 0, 1)';
        style.opacity = '1';
      }}
    >
      <Drawer.Portal>
        {/* Not the library's overlay, which locks the body's scrolling as the sheet opens: the
            lock restyles and lays out the whole document in the opening task, and nothing here
            scrolls the body. It fades in and out by the library's own rules. */}
        <div
          ref={backdrop}
          className="ui-sheet-backdrop"
          data-vaul-overlay=""
          data-vaul-snap-points="false"
          data-state={leaving ? 'closed' : 'open'}
        />
        <Drawer.Content
          className="ui-sheet"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // With no trigger of its own, Radix would drop the focus to <body>: give it back to
            // what opened the sheet, unless a page opened meanwhile has it.
            event.preventDefault();
            const opener = entry.content.opener;
            if (opener?.isConnected && !opener.closest('[inert]')) {
              opener.focus({ preventScroll: true });
            }
          }}
        >
          <Drawer.Handle className="ui-sheet-handle" />
          <Drawer.Title className="ui-visually-hidden">{entry.content.label}</Drawer.Title>
          <PageContext.Provider value={handle}>{content}</PageContext.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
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
