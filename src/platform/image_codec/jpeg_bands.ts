/**
 * One baseline JPEG out of bands encoded on their own. WebKit refuses canvases over 16,777,216
 * pixels, so a larger picture is drawn and encoded in horizontal bands whose heights are whole
 * rows of blocks. A JPEG encoder transforms, quantises and subsamples each block on its own, so
 * the bands' coefficients are those of encoding the picture whole; only their Huffman tables
 * differ (the encoder fits them to each band). Joining re-codes every band's scan with tables
 * fitted to all of them, carrying the DC predictions across band edges, so the result decodes to
 * the very pixels of the picture encoded whole. Pure: runs in the crop worker and unit tests.
 */

/** Rows of each band for a picture of `width` x `height`, no band above `maxPixels`. */
export function bandHeights(width: number, height: number, maxPixels: number, rows = 16): number[] {
  const most = Math.max(rows, Math.floor(maxPixels / Math.max(1, width) / rows) * rows);
  const bands: number[] = [];
  for (let top = 0; top < height; top += most) bands.push(Math.min(most, height - top));
  return bands;
}

/** Block rows a band must be made of: 16 covers every subsampling an encoder uses. */
export const bandRows = 16;

interface Segment {
  readonly marker: number;
  /** The whole segment, marker included. */
  readonly bytes: Uint8Array;
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
}

interface Parsed {
  readonly before: Segment[];
  readonly frame: Segment;
  readonly width: number;
  readonly height: number;
  readonly components: Component[];
  readonly tables: Map<number, HuffmanTable>;
  /** Per component in scan order: [DC table, AC table] keys of `tables`. */
  readonly scanTables: [number, number][];
  readonly quantisation: Uint8Array[];
  /** The entropy-coded data of the one scan, stuffed bytes included. */
  readonly scan: Uint8Array;
}

/** Joins `bands` (JPEGs of the same width, top to bottom) into one JPEG. Throws where it cannot. */
export function joinJpegBands(bands: readonly Uint8Array[]): Uint8Array {
  if (bands.length === 0) throw new Error('No bands to join');
  const parsed = bands.map(parse);
  const first = parsed[0] as Parsed;
  const mcuHeight = 8 * Math.max(...first.components.map((c) => c.v));
  for (const [i, band] of parsed.entries()) {
    if (
      band.width !== first.width ||
      !sameBytes(band.frame.bytes.subarray(7), first.frame.bytes.subarray(7)) ||
      band.quantisation.length !== first.quantisation.length ||
      !band.quantisation.every((q, k) => sameBytes(q, first.quantisation[k] as Uint8Array))
    ) {
      throw new Error('The bands were not encoded alike');
    }
    if (i < parsed.length - 1 && band.height % mcuHeight !== 0) {
      throw new Error(`Band ${i + 1} is not made of whole rows of blocks`);
    }
  }
  const height = parsed.reduce((sum, band) => sum + band.height, 0);
  if (height > 0xffff) throw new Error('A JPEG is at most 65535 pixels high');

  const writer = new BitWriter(
    parsed.reduce((sum, band) => sum + band.scan.length, 0) * 1.1 + 4096,
  );
  writer.bytes(Uint8Array.of(0xff, 0xd8));
  for (const segment of first.before) writer.bytes(segment.bytes);
  // A copy: a Node Buffer's slice would be a view of the band.
  const frame = new Uint8Array(first.frame.bytes);
  frame[5] = height >> 8;
  frame[6] = height & 0xff;
  writer.bytes(frame);

  // Two walks over the scans: one counts the symbols to fit the tables, one writes them.
  const counts = [0, 1, 2, 3].map(() => new Uint32Array(257));
  let predictions = first.components.map(() => 0);
  for (const band of parsed) walk(band, predictions, { counts });
  const fitted = counts.map(fittedTable);
  writer.bytes(tablesSegment(fitted));
  writer.bytes(scanHeader(first.components));
  const tables = fitted.map((t) => (t === null ? emptyTable : huffmanTable(t.counts, t.symbols)));
  predictions = first.components.map(() => 0);
  for (const band of parsed) walk(band, predictions, { tables, writer });
  writer.flush();
  writer.bytes(Uint8Array.of(0xff, 0xd9));
  return writer.result();
}

function parse(bytes: Uint8Array): Parsed {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('A band is not a JPEG');
  const before: Segment[] = [];
  const tables = new Map<number, HuffmanTable>();
  const quantisation: Uint8Array[] = [];
  let frame: Segment | undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('A band has a broken marker');
    const marker = bytes[at + 1] as number;
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    const segment = { marker, bytes: bytes.subarray(at, at + 2 + length) };
    const body = bytes.subarray(at + 4, at + 2 + length);
    at += 2 + length;
    if (marker === 0xc0 || marker === 0xc1) frame = segment;
    else if (marker === 0xc4) readTables(body, tables);
    else if (marker === 0xdb) {
      quantisation.push(body);
      before.push(segment);
    } else if (marker === 0xdd) throw new Error('A band has restart markers');
    else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc8 && marker !== 0xcc)
      throw new Error('A band is not a baseline JPEG');
    else if (marker === 0xda) {
      if (frame === undefined) throw new Error('A band has no frame header');
      const components = frameComponents(frame.bytes);
      const count = body[0] as number;
      if (count !== components.length) throw new Error('A band has more than one scan');
      const scanTables: [number, number][] = [];
      for (let k = 0; k < count; k++) {
        const id = body[1 + 2 * k] as number;
        const which = body[2 + 2 * k] as number;
        if (id !== components[k]?.id) throw new Error('A band scans its components out of order');
        scanTables.push([which >> 4, 16 + (which & 15)]);
      }
      const end = scanEnd(bytes, at);
      return {
        before,
        frame,
        width: ((frame.bytes[7] as number) << 8) | (frame.bytes[8] as number),
        height: ((frame.bytes[5] as number) << 8) | (frame.bytes[6] as number),
        components,
        tables,
        scanTables,
        quantisation: [...quantisation],
        scan: bytes.subarray(at, end),
      };
    } else before.push(segment);
  }
  throw new Error('A band has no scan');
}

function frameComponents(frame: Uint8Array): Component[] {
  const count = frame[9] as number;
  const components: Component[] = [];
  for (let k = 0; k < count; k++) {
    const sampling = frame[11 + 3 * k] as number;
    components.push({ id: frame[10 + 3 * k] as number, h: sampling >> 4, v: sampling & 15 });
  }
  if (count !== 1 && count !== 3) throw new Error('A band has neither 1 nor 3 components');
  return components;
}

/** Where the entropy-coded data starting at `from` ends: at the first marker that is not stuffing. */
function scanEnd(bytes: Uint8Array, from: number): number {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] === 0xff && bytes[at + 1] !== 0) return at;
  }
  return bytes.length;
}

/** A Huffman table as a lookup of 16 bits ahead, and the codes to write each symbol with. */
interface HuffmanTable {
  /** By the next 16 bits: code length << 8 | symbol; 0 where no code starts so. */
  readonly lookup: Uint16Array;
  /** By symbol: the code, and its length (0 where the table has no code for it). */
  readonly codes: Uint16Array;
  readonly lengths: Uint8Array;
}

/** For a table no symbol uses. */
const emptyTable: HuffmanTable = {
  lookup: new Uint16Array(0),
  codes: new Uint16Array(256),
  lengths: new Uint8Array(256),
};

function huffmanTable(counts: ArrayLike<number>, symbols: ArrayLike<number>): HuffmanTable {
  const lookup = new Uint16Array(1 << 16);
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < (counts[length - 1] as number); n++) {
      const symbol = symbols[k++] as number;
      codes[symbol] = code;
      lengths[symbol] = length;
      const shift = 16 - length;
      lookup.fill((length << 8) | symbol, code << shift, (code + 1) << shift);
      code++;
    }
    code <<= 1;
  }
  return { lookup, codes, lengths };
}

function readTables(body: Uint8Array, tables: Map<number, HuffmanTable>): void {
  let at = 0;
  while (at < body.length) {
    const which = body[at] as number;
    const counts = body.subarray(at + 1, at + 17);
    const total = counts.reduce((sum, n) => sum + n, 0);
    const symbols = body.subarray(at + 17, at + 17 + total);
    // DC tables by their id, AC tables 16 past theirs.
    tables.set((which >> 4 === 0 ? 0 : 16) + (which & 15), huffmanTable(counts, symbols));
    at += 17 + total;
  }
}

/** Reads the bits of entropy-coded data, dropping the stuffed zero after each 0xFF. */
class BitReader {
  private at = 0;
  private bits = 0;
  private count = 0;

  constructor(private readonly data: Uint8Array) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (this.at < this.data.length) {
        byte = this.data[this.at++] as number;
        if (byte === 0xff) this.at++;
      }
      this.bits = ((this.bits << 8) | byte) >>> 0;
      this.count += 8;
    }
  }

  peek16(): number {
    if (this.count < 16) this.fill();
    return (this.bits >>> (this.count - 16)) & 0xffff;
  }

  skip(length: number): void {
    this.count -= length;
  }

  read(length: number): number {
    if (length === 0) return 0;
    if (this.count < length) this.fill();
    this.count -= length;
    return (this.bits >>> this.count) & ((1 << length) - 1);
  }

  decode(table: HuffmanTable): number {
    const entry = table.lookup[this.peek16()] as number;
    if (entry === 0) throw new Error('A band has a broken Huffman code');
    this.skip(entry >> 8);
    return entry & 0xff;
  }
}

/** Writes bits, stuffing a zero after each 0xFF. */
class BitWriter {
  private buffer: Uint8Array;
  private at = 0;
  private bits = 0;
  private count = 0;

  constructor(size: number) {
    this.buffer = new Uint8Array(Math.ceil(size));
  }

  private room(more: number): void {
    if (this.at + more <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.at + more));
    grown.set(this.buffer.subarray(0, this.at));
    this.buffer = grown;
  }

  bytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.at);
    this.at += bytes.length;
  }

  write(value: number, length: number): void {
    this.bits = ((this.bits << length) | (value & ((1 << length) - 1))) >>> 0;
    this.count += length;
    if (this.count >= 8) {
      this.room(8);
      while (this.count >= 8) {
        this.count -= 8;
        const byte = (this.bits >>> this.count) & 0xff;
        this.buffer[this.at++] = byte;
        if (byte === 0xff) this.buffer[this.at++] = 0;
      }
      this.bits &= (1 << this.count) - 1;
    }
  }

  /** Pads the last byte with ones, as the standard asks. */
  flush(): void {
    if (this.count > 0) this.write(0x7f, 8 - this.count);
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.at);
  }
}

/** What a walk does with each symbol: counts it in its table, or writes it with the tables. */
type Walk =
  | { readonly counts: readonly Uint32Array[]; readonly writer?: undefined }
  | { readonly tables: readonly HuffmanTable[]; readonly writer: BitWriter };

/**
 * Walks one band's scan symbol by symbol, in tables 0 and 1 (the DC and AC tables of the first
 * component) and 2 and 3 (those of the others), with DC differences taken from `predictions`,
 * which carry on from the band above.
 */
function walk(band: Parsed, predictions: number[], to: Walk): void {
  const { components, width, height } = band;
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const single = components.length === 1;
  // A single component is scanned block by block, without the padding of a whole MCU.
  const across = single ? Math.ceil(width / 8) : Math.ceil(width / (8 * hMax));
  const down = single ? Math.ceil(height / 8) : Math.ceil(height / (8 * vMax));
  const reader = new BitReader(band.scan);
  const tables = band.scanTables.map(([dc, ac]) => {
    const dcTable = band.tables.get(dc);
    const acTable = band.tables.get(ac);
    if (dcTable === undefined || acTable === undefined)
      throw new Error('A band uses a Huffman table it does not define');
    return { dc: dcTable, ac: acTable };
  });
  const { writer } = to;
  // Each band's own DC predictions start again from zero.
  const own = components.map(() => 0);
  for (let mcu = 0; mcu < across * down; mcu++) {
    for (let k = 0; k < components.length; k++) {
      const { h, v } = components[k] as Component;
      const blocks = single ? 1 : h * v;
      const from = tables[k] as { dc: HuffmanTable; ac: HuffmanTable };
      const t = k === 0 ? 0 : 2;
      const [dcCounts, acCounts] = writer === undefined ? [to.counts[t], to.counts[t + 1]] : [];
      const [dcOut, acOut] = writer === undefined ? [] : [to.tables[t], to.tables[t + 1]];
      for (let b = 0; b < blocks; b++) {
        const size = reader.decode(from.dc);
        const dc = (own[k] as number) + extend(reader.read(size), size);
        own[k] = dc;
        const diff = dc - (predictions[k] as number);
        predictions[k] = dc;
        const category = diff === 0 ? 0 : 32 - Math.clz32(Math.abs(diff));
        if (category > 11) throw new Error('A band has a DC difference out of range');
        if (dcOut === undefined) count(dcCounts as Uint32Array, category);
        else {
          (writer as BitWriter).write(
            dcOut.codes[category] as number,
            dcOut.lengths[category] as number,
          );
          if (category > 0) (writer as BitWriter).write(diff < 0 ? diff - 1 : diff, category);
        }
        for (let i = 1; i < 64; ) {
          const symbol = reader.decode(from.ac);
          const bits = symbol & 15;
          const extra = bits === 0 ? 0 : reader.read(bits);
          if (acOut === undefined) count(acCounts as Uint32Array, symbol);
          else {
            (writer as BitWriter).write(
              acOut.codes[symbol] as number,
              acOut.lengths[symbol] as number,
            );
            if (bits > 0) (writer as BitWriter).write(extra, bits);
          }
          if (bits === 0) {
            if (symbol !== 0xf0) break;
            i += 16;
          } else i += (symbol >> 4) + 1;
        }
      }
    }
  }
}

function count(histogram: Uint32Array, symbol: number): void {
  histogram[symbol] = (histogram[symbol] as number) + 1;
}

function extend(value: number, size: number): number {
  return size === 0 ? 0 : value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
}

interface FittedTable {
  /** Codes of each length, 1 to 16 bits. */
  readonly counts: number[];
  /** Symbols, shortest code first. */
  readonly symbols: number[];
}

/**
 * The Huffman table that codes symbols of these frequencies in the fewest bits, within 16 bits a
 * code and with no code of all ones (ITU T.81, K.2); null for a table no symbol uses.
 */
function fittedTable(frequencies: Uint32Array): FittedTable | null {
  if (frequencies.every((n) => n === 0)) return null;
  const freq = Float64Array.from(frequencies);
  // A reserved symbol takes the all-ones code, so that no real code is all ones.
  freq[256] = 1;
  const sizes = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let v1 = -1;
    let v2 = -1;
    // The two least frequent; of equals, the larger symbol first.
    for (let i = 0; i < 257; i++) {
      const f = freq[i] as number;
      if (f === 0) continue;
      if (v1 < 0 || f <= (freq[v1] as number)) {
        v2 = v1;
        v1 = i;
      } else if (v2 < 0 || f <= (freq[v2] as number)) v2 = i;
    }
    if (v2 < 0) break;
    freq[v1] = (freq[v1] as number) + (freq[v2] as number);
    freq[v2] = 0;
    for (let at = v1; ; at = others[at] as number) {
      sizes[at] = (sizes[at] as number) + 1;
      if (others[at] === -1) {
        others[at] = v2;
        break;
      }
    }
    for (let at = v2; at !== -1; at = others[at] as number) sizes[at] = (sizes[at] as number) + 1;
  }
  const bits = new Array<number>(33).fill(0);
  for (let i = 0; i < 257; i++) {
    const size = sizes[i] as number;
    if (size > 0) bits[size] = (bits[size] as number) + 1;
  }
  // Codes longer than 16 bits move up the tree.
  for (let i = 32; i > 16; i--) {
    while ((bits[i] as number) > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] = (bits[i] as number) - 2;
      bits[i - 1] = (bits[i - 1] as number) + 1;
      bits[j + 1] = (bits[j + 1] as number) + 2;
      bits[j] = (bits[j] as number) - 1;
    }
  }
  // Drops the reserved symbol's code, one of the longest.
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest] = (bits[longest] as number) - 1;
  const symbols: number[] = [];
  for (let size = 1; size <= 32; size++) {
    for (let i = 0; i < 256; i++) if (sizes[i] === size) symbols.push(i);
  }
  return { counts: bits.slice(1, 17), symbols };
}

/** One DHT segment of the fitted tables: DC and AC of the first component, then of the others. */
function tablesSegment(tables: readonly (FittedTable | null)[]): Uint8Array {
  const ids = [0x00, 0x10, 0x01, 0x11];
  const body = tables.flatMap((table, t) =>
    table === null ? [] : [ids[t] as number, ...table.counts, ...table.symbols],
  );
  return Uint8Array.from([0xff, 0xc4, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/** The one scan: component 1 in the luminance tables, the others in the chrominance ones. */
function scanHeader(components: readonly Component[]): Uint8Array {
  const length = 6 + 2 * components.length;
  return Uint8Array.from([
    0xff,
    0xda,
    0,
    length,
    components.length,
    ...components.flatMap((c, k) => [c.id, k === 0 ? 0x00 : 0x11]),
    0,
    63,
    0,
  ]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
