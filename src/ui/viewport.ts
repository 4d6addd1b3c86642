import { useLayoutEffect, useState } from 'react';

/**
 * The page's width in CSS pixels, read from the document once per size of the window while it is
 * followed. A read of the document's width lays out whatever changed since the last frame: inside
 * a tap that opens a screen, that is the whole new screen, laid out again in the frame after.
 */
export class ViewportWidth {
  private _width: number | undefined;
  private _following = false;
  private readonly _drop = () => {
    this._width = undefined;
  };

  constructor(private readonly _window: Window) {}

  readonly get = (): number => {
    const read = () => this._window.document.documentElement.clientWidth || this._window.innerWidth;
    if (!this._following) return read();
    this._width ??= read();
    return this._width;
  };

  /** Keeps the width between reads until the returned stop; a resize (a turn) drops it. */
  follow(): () => void {
    this._following = true;
    this._window.addEventListener('resize', this._drop);
    return () => {
      this._following = false;
      this._width = undefined;
      this._window.removeEventListener('resize', this._drop);
    };
  }
}

/** A stable reader of the page's width, kept between reads while the component is mounted. */
export function useViewportWidth(): () => number {
  const [viewport] = useState(() => new ViewportWidth(window));
  useLayoutEffect(() => viewport.follow(), [viewport]);
  return viewport.get;
}
