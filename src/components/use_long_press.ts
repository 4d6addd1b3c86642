import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

/** How long a press must last to count as a long press, in milliseconds. */
const longPressMs = 500;
/** A finger that moves further than this, in logical pixels, is scrolling, not pressing. */
const longPressSlop = 10;

/**
 * The handlers of a control that acts on a tap and on a long press. The context menu (which a
 * mouse, the keyboard's menu key and Shift+F10 open) counts as a long press; the click that ends
 * a long press is not a tap.
 */
export function useLongPress({
  onTap,
  onLongPress,
}: {
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Set once a long press has fired, so the click that ends the same press is not a tap.
  const longPressed = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fireLongPress = () => {
    cancel();
    longPressed.current = true;
    onLongPress();
  };
  // A press still pending when the control goes away must not fire.
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      cancel();
      longPressed.current = false;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(fireLongPress, longPressMs),
      };
    },
    onPointerMove(event: PointerEvent) {
      const start = press.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlop) {
        cancel();
      }
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent) {
      // A touch long press also opens the context menu; it must act once, and show no menu.
      event.preventDefault();
      if (longPressed.current && !press.current) return;
      fireLongPress();
    },
    onClick() {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}
