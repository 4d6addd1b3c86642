import { type ReactNode, useEffect, useRef } from 'react';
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
  return { remove: () => overlays.remove(entry.id) };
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
