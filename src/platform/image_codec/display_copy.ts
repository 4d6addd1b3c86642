/**
 * A smaller copy of a cut cell for showing it on screen: a preview draws a cell a few hundred
 * pixels wide, and decoding its full-resolution file there would take several times the memory
 * and time. Compiles against both the DOM and the WebWorker library.
 */

/** Shown for a moment in a preview, never exported: the full-resolution file is. */
const displayJpegQuality = 0.9;

/** The JPEG `bytes` scaled to `width` × `height` pixels, as JPEG bytes. */
export async function displayCopy(
  bytes: Uint8Array<ArrayBuffer>,
  width: number,
  height: number,
): Promise<ArrayBuffer> {
  const bitmap = await createImageBitmap(new Blob([bytes]), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context for a display copy');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: displayJpegQuality });
    return await blob.arrayBuffer();
  } finally {
    bitmap.close();
    // A preview makes a copy for every cell: their pixels go now, not at the worker's next
    // collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
