/**
 * Whether the pointer in hand is a mouse or a touchpad, so the screens' words can say "scroll",
 * "click" and "right-click" where a phone's say "pinch", "tap" and "long press". The device's main
 * pointer at first; then the kind of the last press, so a laptop with a touch screen speaks of
 * what was just used.
 */
import { useEffect, useState } from 'react';

const finePointerQuery = '(pointer: fine) and (hover: hover)';

export function useFinePointer(): boolean {
  const [fine, setFine] = useState(() => matchMedia(finePointerQuery).matches);
  useEffect(() => {
    const query = matchMedia(finePointerQuery);
    const onQuery = () => setFine(query.matches);
    const onPress = (event: PointerEvent) => setFine(event.pointerType === 'mouse');
    query.addEventListener('change', onQuery);
    window.addEventListener('pointerdown', onPress, { capture: true, passive: true });
    return () => {
      query.removeEventListener('change', onQuery);
      window.removeEventListener('pointerdown', onPress, { capture: true });
    };
  }, []);
  return fine;
}
