let width: number | undefined;
let listening = false;

/**
 * The page's width in CSS pixels, read from the document once per size of the window. A read of
 * the document's width lays out whatever changed since the last frame; inside a tap that opens a
 * screen, that is the whole new screen, laid out again in the frame after.
 */
export function viewportWidth(): number {
  if (width === undefined) {
    // Added once, on the first read: every later resize (a turn of the phone) drops the width.
    if (!listening) {
      listening = true;
      window.addEventListener('resize', () => {
        width = undefined;
      });
    }
    width = document.documentElement.clientWidth || window.innerWidth;
  }
  return width;
}
