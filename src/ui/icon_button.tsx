import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './spinner.tsx';

export interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label' | 'children'> {
  /** The accessible name: what the button does ("Close", "Choose template"). */
  label: string;
  /** The picture, usually an `AssetGenImage`'s `image()`; it is hidden from screen readers. */
  icon: ReactNode;
  /**
   * Shows a spinner in place of the icon and ignores presses. The button stays focusable (it is
   * only marked unavailable), so a keyboard or screen-reader user keeps their place while it works.
   */
  busy?: boolean;
  /** The spinner's colour while busy (the icons of the title bar are black). */
  busyColor?: string;
}

/**
 * A 48 × 48 tap target around an icon, with a visible focus ring and a pressed-state highlight
 * under the finger. With a mouse or a trackpad, its label shows as a tooltip under the pointer and
 * on keyboard focus (a `title` of the caller's takes its place).
 */
export function IconButton({
  label,
  icon,
  busy = false,
  busyColor = '#000000',
  className,
  type = 'button',
  onClick,
  'aria-disabled': ariaDisabled,
  title,
  ...rest
}: IconButtonProps) {
  return (
    <button
      {...rest}
      title={title}
      type={type}
      aria-label={label}
      aria-busy={busy || undefined}
      // Not `disabled`: a disabled button loses the focus to the page's body.
      aria-disabled={busy || ariaDisabled || undefined}
      onClick={(event) => {
        if (busy) {
          // Nor may it submit a form it sits in.
          event.preventDefault();
          return;
        }
        onClick?.(event);
      }}
      className={
        className ? `ui-icon-button ui-pressable ${className}` : 'ui-icon-button ui-pressable'
      }
    >
      {busy ? (
        <Spinner color={busyColor} size={20} label={label} />
      ) : (
        <span className="ui-icon-button-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {title === undefined ? (
        // Read out once, as the button's name: the tooltip only shows it.
        <span className="ui-icon-button-tooltip" aria-hidden="true">
          {label}
        </span>
      ) : null}
    </button>
  );
}
