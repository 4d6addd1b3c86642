import './ui.css';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { SheetView } from './bottom_sheet.tsx';
import { MessageBar } from './messages.tsx';
import {
  createNavigator,
  NavigatorContext,
  type PageContent,
  PageContext,
  type PageHandle,
  type PageStack,
  pageHandle,
  setMountedStack,
} from './navigation.tsx';
import { browserHistory, NavigationStack, type StackEntry } from './navigation_stack.ts';
import { type OverlayContent, type Overlays, OverlayView, setMountedOverlays } from './overlay.tsx';
import { OverlayStore } from './overlay_store.ts';
import { useStoreValue } from './store_value.ts';

// Page transitions report their end; this bounds the wait when they do not (reduced motion,
// a hidden tab, jsdom).
const transitionFallbackMs = 600;

/**
 * The root of the UI layer: the navigation stack with `home` as its first page, the bottom sheets,
 * the overlay layer above them, and the message bar. Mount exactly one, inside the state
 * container's provider so pages and overlays can read state.
 */
export function UiRoot({ home }: { home: ReactNode }) {
  const [stack] = useState<PageStack>(
    () => new NavigationStack<PageContent>({ render: () => null, opener: null }),
  );
  const [overlays] = useState<Overlays>(() => new OverlayStore<OverlayContent>());
  const navigator = useMemo(() => createNavigator(stack), [stack]);

  // A layout effect, so the handles for plain code work in every page's first (passive) effect.
  useLayoutEffect(() => {
    stack.attach(browserHistory());
    setMountedStack(stack);
    setMountedOverlays(overlays);
    return () => {
      stack.detach();
      setMountedStack(undefined);
      setMountedOverlays(undefined);
    };
  }, [stack, overlays]);

  const snapshotOf = useCallback(() => stack.snapshot, [stack]);
  const snapshot = useStoreValue(stack.subscribe, snapshotOf);
  const entriesOf = useCallback(() => overlays.entries, [overlays]);
  const overlayEntries = useStoreValue(overlays.subscribe, entriesOf);
  const modalOverlay = overlayEntries.some((entry) => entry.modal);

  // Escape closes the top dialog page, unless something inside it handled the key first.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (overlays.hasModal || stack.top.kind !== 'dialog') return;
      event.preventDefault();
      stack.pop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [stack, overlays]);

  useFocusReturn(snapshot.entries);

  // Which pages have finished sliding in: a page fully covered by one of them is hidden from
  // painting as well (it stays laid out, so its scroll position and rectangles are kept).
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set([0]));
  const onEntered = useCallback((id: number) => {
    setEntered((current) => (current.has(id) ? current : new Set([...current, id])));
  }, []);
  const onLeft = useCallback((id: number) => stack.finishLeaving(id), [stack]);

  const { entries, leaving } = snapshot;
  // An open sheet or a modal overlay: the pages take no taps or focus and are not read out.
  const modal = modalOverlay || entries.some((entry) => entry.kind === 'sheet');
  const leavingIds = new Set(leaving.map((entry) => entry.id));
  const onScreen = [...entries, ...leaving].sort((a, b) => a.id - b.id);
  // Sheets are drawn by `SheetView`, overlays by the overlay layer: only pages are drawn here.
  const isScreen = (entry: StackEntry<PageContent>) =>
    entry.kind !== 'sheet' && entry.kind !== 'overlay';
  const screenEntries = entries.filter(isScreen);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="ui-root">
        <div className="ui-pages" inert={modal} aria-hidden={modal || undefined}>
          {onScreen.map((entry) => {
            if (!isScreen(entry)) return null;
            const isLeaving = leavingIds.has(entry.id);
            const index = screenEntries.indexOf(entry);
            const above = index < 0 ? [] : screenEntries.slice(index + 1);
            return (
              <Page
                key={entry.id}
                stack={stack}
                entry={entry}
                render={entry.id === 0 ? undefined : entry.content.render}
                home={entry.id === 0 ? home : undefined}
                covered={isLeaving || above.length > 0}
                hidden={above.some((page) => entered.has(page.id))}
                leaving={isLeaving}
                onEntered={onEntered}
                onLeft={onLeft}
              />
            );
          })}
        </div>
        {onScreen.map((entry) =>
          entry.kind === 'sheet' ? (
            <SheetView
              key={entry.id}
              stack={stack}
              entry={entry}
              leaving={leavingIds.has(entry.id)}
            />
          ) : null,
        )}
        <div className="ui-overlays">
          {overlayEntries.map((entry) => (
            <OverlayView key={entry.id} content={entry.content} modal={entry.modal} />
          ))}
        </div>
        <MessageBar />
      </div>
    </NavigatorContext.Provider>
  );
}

/** When the top page is removed, focus goes back to what opened it (or to the page now on top). */
function useFocusReturn(entries: readonly StackEntry<PageContent>[]) {
  const previous = useRef(entries);
  useEffect(() => {
    const before = previous.current;
    previous.current = entries;
    const previousTop = before[before.length - 1];
    const top = entries[entries.length - 1];
    if (!previousTop || !top || entries.includes(previousTop)) return;
    // The lowest removed entry is the one the page now on top opened.
    const lowestRemoved = before.find((entry) => !entries.includes(entry));
    // A sheet hands the focus back itself once it has gone (see SheetView), the overlay layer
    // once an overlay has.
    if (!lowestRemoved || lowestRemoved.kind === 'sheet' || lowestRemoved.kind === 'overlay') {
      return;
    }
    const opener = lowestRemoved.content.opener;
    // In the next frame, which restyles the pages for the removal anyway: a focus here would
    // restyle them inside the tap that closed the page, and again in that frame.
    const frame = requestAnimationFrame(() => {
      if (opener?.isConnected && !opener.closest('[inert]')) {
        opener.focus({ preventScroll: true });
      } else {
        document.getElementById(pageElementId(top.id))?.focus({ preventScroll: true });
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [entries]);
}

const dialogRole = { role: 'dialog', 'aria-modal': true } as const;

function pageElementId(id: number): string {
  return `ui-page-${id}`;
}

interface PageProps {
  stack: PageStack;
  entry: StackEntry<PageContent>;
  render: PageContent['render'] | undefined;
  home: ReactNode;
  /** Something lies above: no taps, no focus, hidden from screen readers. */
  covered: boolean;
  /** A page above has finished entering: not painted. */
  hidden: boolean;
  leaving: boolean;
  onEntered: (id: number) => void;
  onLeft: (id: number) => void;
}

const Page = memo(function Page({
  stack,
  entry,
  render,
  home,
  covered,
  hidden,
  leaving,
  onEntered,
  onLeft,
}: PageProps) {
  const ref = useRef<HTMLElement>(null);
  const isHome = entry.id === 0;
  const [entering, setEntering] = useState(!isHome);

  const handle = useMemo(() => pageHandle(stack, entry), [stack, entry]);
  // Built once per entry, so a change of the stack does not rebuild the pages below.
  const content = useMemo(
    () => (render ? render(handle as PageHandle<never>) : home),
    [render, handle, home],
  );

  // A new page takes the focus, unless something in it already took it (autoFocus).
  useEffect(() => {
    const element = ref.current;
    if (isHome || !element || element.contains(document.activeElement)) return;
    element.focus({ preventScroll: true });
  }, [isHome]);

  const finishEntering = useCallback(() => {
    setEntering(false);
    onEntered(entry.id);
  }, [onEntered, entry.id]);

  useEffect(() => {
    if (leaving) {
      const timer = setTimeout(() => onLeft(entry.id), transitionFallbackMs);
      return () => clearTimeout(timer);
    }
    if (entering) {
      const timer = setTimeout(finishEntering, transitionFallbackMs);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [leaving, entering, finishEntering, onLeft, entry.id]);

  const dialog = entry.kind === 'dialog';
  const label = entry.content.label;
  return (
    <section
      ref={ref}
      id={pageElementId(entry.id)}
      className="ui-page"
      data-kind={entry.kind}
      data-state={leaving ? 'leaving' : entering ? 'entering' : 'shown'}
      data-hidden={hidden || undefined}
      inert={covered}
      aria-hidden={covered || undefined}
      {...(dialog ? dialogRole : undefined)}
      aria-label={label}
      aria-labelledby={label === undefined ? handle.titleId : undefined}
      tabIndex={-1}
      onAnimationEnd={(event) => {
        if (event.target !== event.currentTarget) return;
        if (leaving) onLeft(entry.id);
        else if (entering) finishEntering();
      }}
    >
      <PageContext.Provider value={handle}>{content}</PageContext.Provider>
    </section>
  );
});
