/**
 * The busy indicator: an indeterminate circular spinner in the given colour. Announced as a busy
 * progress bar with an accessible label.
 */
export function Spinner({
  color = 'currentColor',
  size = 20,
  label = 'Loading',
  className,
}: {
  color?: string;
  /** Diameter in CSS pixels. */
  size?: number;
  label?: string;
  className?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      aria-label={label}
      className={className ? `ui-spinner ${className}` : 'ui-spinner'}
      style={{ width: size, height: size, color }}
    >
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2.5" />
      </svg>
    </span>
  );
}

/** A spinner centred in the space it is given (a page body that is still loading). */
export function CentredSpinner(props: Parameters<typeof Spinner>[0]) {
  return (
    <div className="ui-centred">
      <Spinner {...props} />
    </div>
  );
}
