import type { CSSProperties, ReactNode } from 'react';

/**
 * The frame of a page: its title bar on top and a body that takes the rest of the screen and
 * scrolls on its own. The body keeps clear of the side and bottom insets (home indicator,
 * rounded corners) unless `fullBleed` is set.
 */
export function Scaffold({
  titleBar,
  children,
  background,
  fullBleed = false,
  scroll = true,
}: {
  titleBar?: ReactNode;
  children?: ReactNode;
  /** The body's background (the editor's is black); the theme's primary colour by default. */
  background?: string;
  fullBleed?: boolean;
  /** Whether the body scrolls; a body that lays itself out to the screen turns it off. */
  scroll?: boolean;
}) {
  const style: CSSProperties | undefined = background ? { background } : undefined;
  return (
    <div className="ui-scaffold">
      {titleBar}
      <main
        className="ui-scaffold-body"
        data-safe-area={!fullBleed || undefined}
        data-scroll={scroll || undefined}
        style={style}
      >
        {children}
      </main>
    </div>
  );
}
