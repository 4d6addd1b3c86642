/**
 * One baseline JPEG out of bands encoded on their own. WebKit refuses canvases over 16,777,216
 * pixels, so a larger picture is drawn and encoded in horizontal bands whose heights are whole
 * rows of blocks. A JPEG encoder transforms, quantises and subsamples each block on its own, so
 * the bands' coefficients are those of encoding the picture whole; only their Huffman tables
 * differ (the encoder fits them to each band). Joining re-codes every band's scan with the
 * standard tables of the JPEG specification, carrying the DC predictions across band edges, so the
 * result decodes to the very pixels of the picture encoded whole. Pure: runs in the crop worker
 * and unit tests.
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
  const frame = first.frame.bytes.slice();
  frame[5] = height >> 8;
  frame[6] = height & 0xff;
  writer.bytes(frame);
  writer.bytes(standardTablesSegment());
  writer.bytes(scanHeader(first.components));

  const out = first.components.map((_, k) => (k === 0 ? standardLuma : standardChroma));
  const predictions = first.components.map(() => 0);
  for (const band of parsed) recode(band, out, predictions, writer);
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

interface TableSet {
  readonly dc: HuffmanTable;
  readonly ac: HuffmanTable;
}

/** Copies one band's scan symbol by symbol into `writer`, in the standard tables. */
function recode(
  band: Parsed,
  out: readonly TableSet[],
  predictions: number[],
  writer: BitWriter,
): void {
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
  // Each band's own DC predictions start again from zero.
  const own = components.map(() => 0);
  for (let mcu = 0; mcu < across * down; mcu++) {
    for (let k = 0; k < components.length; k++) {
      const { h, v } = components[k] as Component;
      const blocks = single ? 1 : h * v;
      const from = tables[k] as TableSet;
      const to = out[k] as TableSet;
      for (let b = 0; b < blocks; b++) {
        const size = reader.decode(from.dc);
        const dc = (own[k] as number) + extend(reader.read(size), size);
        own[k] = dc;
        const diff = dc - (predictions[k] as number);
        predictions[k] = dc;
        const category = diff === 0 ? 0 : 32 - Math.clz32(Math.abs(diff));
        writer.write(to.dc.codes[category] as number, to.dc.lengths[category] as number);
        if (category > 0) writer.write(diff < 0 ? diff - 1 : diff, category);
        for (let i = 1; i < 64; ) {
          const symbol = reader.decode(from.ac);
          const bits = symbol & 15;
          const length = to.ac.lengths[symbol] as number;
          if (length === 0) throw new Error('A band has a symbol no table holds');
          writer.write(to.ac.codes[symbol] as number, length);
          if (bits === 0) {
            if (symbol !== 0xf0) break;
            i += 16;
            continue;
          }
          writer.write(reader.read(bits), bits);
          i += (symbol >> 4) + 1;
        }
      }
    }
  }
}

function extend(value: number, size: number): number {
  return size === 0 ? 0 : value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
}

// The typical tables of the JPEG standard (ITU T.81, K.3 and K.5), which hold every symbol.
const lumaDcCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const chromaDcCounts = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const dcSymbols = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const lumaAcCounts = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const lumaAcSymbols = hex(
  '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
);
const chromaAcCounts = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const chromaAcSymbols = hex(
  '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
);

function hex(text: string): number[] {
  return Array.from({ length: text.length / 2 }, (_, i) =>
    parseInt(text.slice(2 * i, 2 * i + 2), 16),
  );
}

const standardLuma: TableSet = {
  dc: huffmanTable(lumaDcCounts, dcSymbols),
  ac: huffmanTable(lumaAcCounts, lumaAcSymbols),
};
const standardChroma: TableSet = {
  dc: huffmanTable(chromaDcCounts, dcSymbols),
  ac: huffmanTable(chromaAcCounts, chromaAcSymbols),
};

function standardTablesSegment(): Uint8Array {
  const table = (which: number, counts: number[], symbols: number[]) => [
    which,
    ...counts,
    ...symbols,
  ];
  const body = [
    ...table(0x00, lumaDcCounts, dcSymbols),
    ...table(0x10, lumaAcCounts, lumaAcSymbols),
    ...table(0x01, chromaDcCounts, dcSymbols),
    ...table(0x11, chromaAcCounts, chromaAcSymbols),
  ];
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
