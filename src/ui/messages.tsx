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
  const shown = toast(text, {
    duration: persistent ? Number.POSITIVE_INFINITY : messageDurationMs,
    ...(id === undefined ? {} : { id }),
    ...(action === undefined ? {} : { action: { label: action.label, onClick: action.onSelect } }),
    onDismiss: () => stop(),
    onAutoClose: () => stop(),
  });
  if (!global) stop = whenTopPageGoes(() => toast.dismiss(shown));
}

/**
 * Keeps `--ui-message-space` on the document at the height the messages on screen take from the
 * bottom edge (unset without one); pages and sheets leave that much free below their controls.
 * Measured again whenever a message comes, changes size, or starts to leave.
 */
function useMessageSpace(bar: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const section = bar.current;
    if (!section) return;
    const root = document.documentElement;
    const sizes = new ResizeObserver(() => measure());
    const watched = new Set<HTMLElement>();
    const measure = () => {
      const toasts = Array.from(section.querySelectorAll<HTMLElement>('[data-sonner-toast]'));
      for (const toast of watched) {
        if (toasts.includes(toast)) continue;
        sizes.unobserve(toast);
        watched.delete(toast);
      }
      for (const toast of toasts) {
        if (watched.has(toast)) continue;
        sizes.observe(toast);
        watched.add(toast);
      }
      const shown = toasts.filter((toast) => toast.dataset.removed !== 'true');
      if (shown.length === 0) {
        root.style.removeProperty('--ui-message-space');
        return;
      }
      const heights = shown.reduce((sum, toast) => sum + toast.offsetHeight, 0);
      const space = heights + messageGap * shown.length + messageMargin;
      root.style.setProperty(
        '--ui-message-space',
        `calc(${space}px + env(safe-area-inset-bottom, 0px))`,
      );
    };
    const changes = new MutationObserver(measure);
    changes.observe(section, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-removed'],
    });
    measure();
    return () => {
      changes.disconnect();
      sizes.disconnect();
      root.style.removeProperty('--ui-message-space');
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
