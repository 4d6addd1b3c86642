import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './spinner.tsx';

export interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label' | 'children'> {
  /** The accessible name: what the button does ("Close", "Choose template"). */
  label: string;
  /** The picture, usually an `AssetGenImage`'s `image()`; it is hidden from screen readers. */
  icon: ReactNode;
  /** Shows a spinner in place of the icon and disables the button. */
  busy?: boolean;
  /** The spinner's colour while busy (the icons of the title bar are black). */
  busyColor?: string;
}

/**
 * A 48 × 48 tap target around an icon, with a visible focus ring and a pressed-state highlight
 * under the finger.
 */
export function IconButton({
  label,
  icon,
  busy = false,
  busyColor = '#000000',
  disabled,
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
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
    </button>
  );
}
