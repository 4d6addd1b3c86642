import { Toaster, toast } from 'sonner';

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
}

/**
 * Shows a transient message at the bottom of the screen (screen readers announce it politely).
 * Needs the `UiRoot`'s message bar to be mounted; before that the message is dropped.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const { action, persistent = false, id } = options;
  toast(text, {
    duration: persistent ? Number.POSITIVE_INFINITY : messageDurationMs,
    ...(id === undefined ? {} : { id }),
    ...(action === undefined ? {} : { action: { label: action.label, onClick: action.onSelect } }),
  });
}

/** @internal The one message bar, mounted by `UiRoot`. */
export function MessageBar() {
  return (
    <Toaster
      position="bottom-center"
      theme="light"
      customAriaLabel="Messages"
      offset={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        left: 'calc(16px + env(safe-area-inset-left, 0px))',
        right: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
      toastOptions={{ className: 'ui-message' }}
    />
  );
}
