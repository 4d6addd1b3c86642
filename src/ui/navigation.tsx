import { createContext, type ReactNode, useContext } from 'react';
import type { EntryKind, NavigationStack, StackEntry } from './navigation_stack.ts';

/** What a pushed page gets to close itself with a result. */
export interface PageHandle<T = unknown> {
  readonly id: number;
  readonly kind: EntryKind;
  /** Removes this page (pages above it stay) and settles its push with `result`. */
  close(result?: T): void;
  /** Whether the page is still on the stack (work finishing late can check before it reports). */
  isOpen(): boolean;
}

/** A page's content, or a function building it from its handle. */
export type PageRender<T> = ReactNode | ((page: PageHandle<T>) => ReactNode);

export interface PushOptions {
  /** A full-screen dialog page: slides up, closes on Escape, is announced as a modal dialog. */
  readonly dialog?: boolean;
  /** The page's accessible name when it has no `TitleBar` to name it. */
  readonly label?: string;
}

export interface Navigator {
  /**
   * Shows a page on top of all others; the pages below stay mounted and keep their state. The
   * promise settles when the page is removed: with the result given to `pop`/`close`, or with
   * undefined when it was closed by the back gesture, Escape or a close without a result.
   */
  push<T = undefined>(render: PageRender<T>, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top page (or bottom sheet) with `result`; false on the home page, which stays. */
  pop(result?: unknown): boolean;
  /** Number of entries above the home page. */
  readonly depth: number;
}

/** @internal What the stack holds for every entry. */
export interface PageContent {
  readonly render: (page: PageHandle<never>) => ReactNode;
  /** The element focused when the page was pushed; focus returns to it on pop. */
  readonly opener: HTMLElement | null;
  readonly label?: string;
}

/** @internal */
export type PageStack = NavigationStack<PageContent>;

/** @internal The handle of one entry, as pages and sheets receive it. */
export function pageHandle(
  stack: PageStack,
  entry: StackEntry<PageContent>,
): PageHandle & { readonly titleId: string } {
  return {
    id: entry.id,
    kind: entry.kind,
    titleId: `ui-title-${entry.id}`,
    close: (result?: unknown) => stack.remove(entry.id, result),
    isOpen: () => stack.snapshot.entries.includes(entry),
  };
}

function activeElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** @internal Adds an entry of any kind with the current focus as its opener. */
export function pushEntry<T>(
  stack: PageStack,
  kind: EntryKind,
  render: PageRender<T>,
  label: string | undefined,
): Promise<T | undefined> {
  const build =
    typeof render === 'function'
      ? (render as (page: PageHandle<never>) => ReactNode)
      : () => render as ReactNode;
  const content: PageContent =
    label === undefined
      ? { render: build, opener: activeElement() }
      : { render: build, opener: activeElement(), label };
  return stack.push<T>(content, kind).result;
}

/** @internal */
export function createNavigator(stack: PageStack): Navigator {
  return {
    push: (render, options = {}) =>
      pushEntry(stack, options.dialog ? 'dialog' : 'page', render, options.label),
    pop: (result) => stack.pop(result),
    get depth() {
      return stack.depth;
    },
  };
}

/** @internal The stack of the mounted `UiRoot`, for code that runs outside React. */
let mountedStack: PageStack | undefined;

/** @internal */
export function setMountedStack(stack: PageStack | undefined): void {
  mountedStack = stack;
}

/** @internal */
export function requireMountedStack(): PageStack {
  if (!mountedStack) throw new Error('No UiRoot is mounted');
  return mountedStack;
}

/**
 * @internal Calls `gone` once the page on top now (sheets aside: a page under a sheet) leaves the
 * stack; returns a function that stops listening. Nothing happens without a mounted `UiRoot`.
 */
export function whenTopPageGoes(gone: () => void): () => void {
  const stack = mountedStack;
  if (!stack) return () => {};
  const owner = stack.snapshot.entries.findLast((entry) => entry.kind !== 'sheet');
  if (!owner || owner.id === 0) return () => {};
  const stop = stack.subscribe(() => {
    if (stack.snapshot.entries.includes(owner)) return;
    stop();
    gone();
  });
  return stop;
}

/**
 * The navigator of the mounted `UiRoot`, for code outside React (state transitions). The app has
 * one stack, so this is also the root navigator above every page.
 */
export const rootNavigator: Navigator = {
  push: (render, options) => createNavigator(requireMountedStack()).push(render, options),
  pop: (result) => requireMountedStack().pop(result),
  get depth() {
    return mountedStack?.depth ?? 0;
  },
};

/** @internal */
export const NavigatorContext = createContext<Navigator | undefined>(undefined);

/** @internal */
export const PageContext = createContext<(PageHandle & { readonly titleId: string }) | undefined>(
  undefined,
);

/** The navigator of the `UiRoot` this component is rendered in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a UiRoot above it');
  return navigator;
}

/** The page this component is rendered in (undefined outside pages, e.g. in an overlay). */
export function usePage<T = unknown>(): PageHandle<T> | undefined {
  return useContext(PageContext) as PageHandle<T> | undefined;
}
