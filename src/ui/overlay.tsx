import { type ReactNode, useEffect, useRef } from 'react';
import { requireMountedStack } from './navigation.tsx';
import type { OverlayStore } from './overlay_store.ts';

export interface OverlayHandle {
  /** Takes the entry off the screen; a second call does nothing. */
  remove(): void;
}

export interface OverlayOptions {
  /**
   * A modal entry (the default) takes the focus and makes every page beneath inert for taps,
   * keyboard and screen readers until it is removed. A non-modal one lets taps through where its
   * content does not cover the screen.
   */
  readonly modal?: boolean;
  /** The entry's accessible name (a modal entry is announced as a dialog). */
  readonly label?: string;
  /**
   * Gives the entry a history entry of its own, as a page has: the back gesture (and browser
   * back) removes this entry and nothing else, and `remove()` takes the history entry with it.
   */
  readonly closeOnBack?: boolean;
  /** Called once the back gesture has removed the entry (only with `closeOnBack`). */
  readonly onBack?: () => void;
}

/** @internal */
export interface OverlayContent {
  readonly render: () => ReactNode;
  readonly label: string | undefined;
  readonly opener: HTMLElement | null;
}

/** @internal */
export type Overlays = OverlayStore<OverlayContent>;

let mountedOverlays: Overlays | undefined;

/** @internal */
export function setMountedOverlays(overlays: Overlays | undefined): void {
  mountedOverlays = overlays;
}

/**
 * Shows `render` in the overlay layer, above every page, sheet and title bar of the mounted
 * `UiRoot`, until the handle's `remove()`. A function is called on every render of the layer, so
 * it may use hooks through components it returns and reads current state like a page does.
 */
export function showOverlay(
  render: ReactNode | (() => ReactNode),
  options: OverlayOptions = {},
): OverlayHandle {
  const overlays = mountedOverlays;
  if (!overlays) throw new Error('No UiRoot is mounted');
  const active = document.activeElement;
  const entry = overlays.insert(
    {
      render: typeof render === 'function' ? render : () => render,
      label: options.label,
      opener: active instanceof HTMLElement && active !== document.body ? active : null,
    },
    options.modal ?? true,
  );
  if (!options.closeOnBack) return { remove: () => overlays.remove(entry.id) };

  // The stack keeps history in step with its entries, so the overlay takes a place in it rather
  // than pushing history entries of its own.
  const stack = requireMountedStack();
  let removedByCode = false;
  const place = stack.push({ render: () => null, opener: null }, 'overlay');
  void place.result.then(() => {
    // Nothing of it is drawn by the stack, so there is no exit to wait for.
    stack.finishLeaving(place.entry.id);
    if (removedByCode) return;
    // Back (or a pop by code) took the history entry: the overlay goes with it.
    overlays.remove(entry.id);
    options.onBack?.();
  });
  return {
    remove: () => {
      if (removedByCode) return;
      removedByCode = true;
      overlays.remove(entry.id);
      stack.remove(place.entry.id);
    },
  };
}

/** The overlay layer, as a hook for screens: `const overlay = useOverlay(); overlay.show(...)`. */
export function useOverlay(): { show: typeof showOverlay } {
  return { show: showOverlay };
}

const dialogRole = { role: 'dialog', 'aria-modal': true } as const;

/** @internal One entry of the layer. */
export function OverlayView({ content, modal }: { content: OverlayContent; modal: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (modal && element && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
    return () => {
      const opener = content.opener;
      // Runs before the pages lose `inert`; wait for that commit so the opener can take focus.
      queueMicrotask(() => {
        if (opener?.isConnected && !opener.closest('[inert]'))
          opener.focus({ preventScroll: true });
      });
    };
  }, [content, modal]);
  return (
    <div
      ref={ref}
      className="ui-overlay"
      data-modal={modal}
      {...(modal ? { ...dialogRole, 'aria-label': content.label } : undefined)}
      tabIndex={-1}
    >
      {content.render()}
    </div>
  );
}
