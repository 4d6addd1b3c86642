import type { CSSProperties, ReactNode } from 'react';

/** When a page keeps the message area free below its body (see `Scaffold`). */
export type MessageArea = 'always' | 'while-shown';

/**
 * The frame of a page: its title bar on top, a body that takes the rest of the screen and
 * scrolls on its own, and the message area below the body, where messages show without lying over
 * a control. The body keeps clear of the side and bottom insets (home indicator, rounded corners)
 * unless `fullBleed` is set.
 */
export function Scaffold({
  titleBar,
  children,
  background,
  fullBleed = false,
  scroll = true,
  messageArea = 'always',
}: {
  titleBar?: ReactNode;
  children?: ReactNode;
  /** The body's background (the editor's is black); the theme's primary colour by default. */
  background?: string;
  fullBleed?: boolean;
  /** Whether the body scrolls; a body that lays itself out to the screen turns it off. */
  scroll?: boolean;
  /**
   * `always` (the default) keeps the message area free, so a message never resizes the body;
   * `while-shown` gives it to the body while no message shows, for a page that needs every pixel
   * of the height and seldom shows one (the editor's frame, lying down).
   */
  messageArea?: MessageArea;
}) {
  const style: CSSProperties | undefined = background ? { background } : undefined;
  return (
    <div className="ui-scaffold" data-message-area={messageArea}>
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
