/**
 * The size a HEIF file's primary picture is shown at, read from its boxes without decoding: the
 * `ispe` property associated with the primary item (`pitm`), turned by its `irot`. A generic
 * reader that takes the first `ispe` gets a tile's size from an iPhone photo, whose primary item
 * is a grid of 512 x 512 tiles listed before it. Pure: runs in workers and unit tests.
 */

export interface HeifSize {
  /** As stored, before `irot`. */
  readonly width: number;
  readonly height: number;
  /** An odd number of quarter turns: the shown width is the stored height. */
  readonly quarterTurned: boolean;
}

interface Box {
  readonly type: string;
  /** Where its content starts (after size and type, and after a large size). */
  readonly start: number;
  readonly end: number;
}

function childBoxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const find = (boxes: readonly Box[], type: string) => boxes.find((box) => box.type === type);

/** The primary picture's size, or null when the boxes do not say (then ask the decoder). */
export function readHeifSize(bytes: Uint8Array): HeifSize | null {
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const meta = find(childBoxes(bytes, 0, bytes.length), 'meta');
    if (!meta) return null;
    // meta, pitm and ipma are full boxes: a version byte and three bytes of flags first.
    const inMeta = childBoxes(bytes, meta.start + 4, meta.end);
    const pitm = find(inMeta, 'pitm');
    const iprp = find(inMeta, 'iprp');
    if (!pitm || !iprp) return null;
    const primary =
      bytes[pitm.start] === 0 ? view.getUint16(pitm.start + 4) : view.getUint32(pitm.start + 4);
    const inIprp = childBoxes(bytes, iprp.start, iprp.end);
    const ipco = find(inIprp, 'ipco');
    const ipma = find(inIprp, 'ipma');
    if (!ipco || !ipma) return null;
    const properties = childBoxes(bytes, ipco.start, ipco.end);

    const version = bytes[ipma.start] as number;
    const wideIndexes = ((bytes[ipma.start + 3] as number) & 1) === 1;
    let at = ipma.start + 4;
    const entries = view.getUint32(at);
    at += 4;
    for (let entry = 0; entry < entries; entry++) {
      const item = version < 1 ? view.getUint16(at) : view.getUint32(at);
      at += version < 1 ? 2 : 4;
      const count = bytes[at] as number;
      at += 1;
      const associated: Box[] = [];
      for (let k = 0; k < count; k++) {
        // The top bit says "essential"; the rest is the property's index from 1 (0: none).
        const index = wideIndexes ? view.getUint16(at) & 0x7fff : (bytes[at] as number) & 0x7f;
        at += wideIndexes ? 2 : 1;
        const property = properties[index - 1];
        if (index > 0 && property) associated.push(property);
      }
      if (item !== primary) continue;
      const ispe = find(associated, 'ispe');
      if (!ispe) return null;
      const irot = find(associated, 'irot');
      const width = view.getUint32(ispe.start + 4);
      const height = view.getUint32(ispe.start + 8);
      const turns = irot ? (bytes[irot.start] as number) & 3 : 0;
      return width > 0 && height > 0 ? { width, height, quarterTurned: turns % 2 === 1 } : null;
    }
    return null;
  } catch {
    // A box that points past the end: the file is cut short.
    return null;
  }
}
