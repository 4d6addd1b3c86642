import { type CssRect, cssRect } from '../core/geometry.ts';

/**
 * An identity attached to one on-screen element, through which other code (the tutorial) finds
 * where that element is laid out. Attach it with `ref={key.ref}`.
 */
export interface GlobalKey<E extends Element = HTMLElement> {
  readonly ref: (element: E | null) => void;
  /** The element carrying the key, or null while none is mounted. */
  readonly current: E | null;
  /**
   * The element's border box in viewport coordinates (CSS pixels, as `getBoundingClientRect`), or
   * undefined when no element carries the key or it is not laid out (`display: none`).
   */
  rect(): CssRect | undefined;
}

export function createGlobalKey<E extends Element = HTMLElement>(): GlobalKey<E> {
  let current: E | null = null;
  return {
    ref(element) {
      current = element;
    },
    get current() {
      return current;
    },
    rect() {
      if (!current?.isConnected || current.getClientRects().length === 0) return undefined;
      return cssRect(current.getBoundingClientRect());
    },
  };
}
