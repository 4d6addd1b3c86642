import { Toaster, toast } from 'sonner';

/** How long a transient message stays, as the platform's short message bar. */
export const messageDurationMs = 4000;

/**
 * Shows a transient message at the bottom of the screen (screen readers announce it politely).
 * Needs the `UiRoot`'s message bar to be mounted; before that the message is dropped.
 */
export function showMessage(text: string): void {
  toast(text, { duration: messageDurationMs });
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
