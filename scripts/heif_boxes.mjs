// Adds a property box to the one picture of a HEIF file as heif-enc writes it: for the fixture
// scripts, which make what the encoders cannot write themselves.

/**
 * A copy of heif-enc's one-picture file with the property `box` added to its picture: ipco grows by
 * the box, ipma by one association (marked essential when asked), and the picture's data (after
 * meta) moves on by both.
 */
export function withProperty(file, box, { essential = false } = {}) {
  const boxes = (start, end) => {
    const found = [];
    for (let at = start; at < end; at += file.readUInt32BE(at)) {
      found.push({
        type: file.toString('latin1', at + 4, at + 8),
        at,
        size: file.readUInt32BE(at),
      });
    }
    return found;
  };
  const child = (list, type) => {
    const found = list.find((b) => b.type === type);
    if (!found) throw new Error(`no ${type} box`);
    return found;
  };
  const meta = child(boxes(0, file.length), 'meta');
  const inMeta = boxes(meta.at + 12, meta.at + meta.size);
  const iloc = child(inMeta, 'iloc');
  const iprp = child(inMeta, 'iprp');
  const inIprp = boxes(iprp.at + 8, iprp.at + iprp.size);
  const ipco = child(inIprp, 'ipco');
  const ipma = child(inIprp, 'ipma');
  const properties = boxes(ipco.at + 8, ipco.at + ipco.size).length;
  const grown = box.length + 1;
  // ipma version 0, 7-bit indexes, one item: item id (2), count (1), then the associations.
  if (file[ipma.at + 8] !== 0 || file.readUInt32BE(ipma.at + 12) !== 1) throw new Error('ipma');
  const ipcoEnd = ipco.at + ipco.size;
  const patched = Buffer.concat([
    file.subarray(0, ipcoEnd),
    box,
    file.subarray(ipcoEnd, ipma.at + ipma.size),
    // Essential: a reader that cannot apply the property must not show the picture.
    Buffer.from([(essential ? 0x80 : 0) | (properties + 1)]),
    file.subarray(ipma.at + ipma.size),
  ]);
  const shift = (at) => (at >= ipcoEnd ? at + box.length : at);
  patched[shift(ipma.at + 18)] += 1;
  for (const [each, by] of [
    [meta, grown],
    [iprp, grown],
    [ipco, box.length],
    [ipma, 1],
  ]) {
    patched.writeUInt32BE(each.size + by, each.at < ipcoEnd ? each.at : shift(each.at));
  }
  // iloc version 0, 4-byte offsets, lengths and base offset, one item: its data moved on.
  if (file[iloc.at + 8] !== 0 || file[iloc.at + 12] !== 0x44 || file[iloc.at + 13] !== 0x40) {
    throw new Error('iloc');
  }
  const baseAt = iloc.at + 20;
  patched.writeUInt32BE(file.readUInt32BE(baseAt) + grown, baseAt);
  return patched;
}
