// Tidies the encoder's MP4 for players: it writes no sync-sample table (which tells a player that every frame is
// a keyframe, so seeking shows the wrong picture) and puts the index after the media data. This adds the table,
// found from the IDR pictures in each sample, and moves the index to the front so playback starts at once.

interface Box {
  type: string;
  data?: Buffer; // payload after the header, for leaf boxes
  children?: Box[];
}

/**
 * Only the boxes on the way down to the sample tables are opened. Everything else stays an opaque
 * payload and is written back byte for byte.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

function parseBoxes(buf: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let off = start;
  while (off + 8 <= end) {
    let size = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    let header = 8;
    // A size of 1 means the real size is a 64-bit number after the type, making the header 16
    // bytes; a size of 0 means the box runs to the end of its parent.
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(off + 8));
      header = 16;
    } else if (size === 0) size = end - off;
    if (size < header || off + size > end) throw new Error(`mp4: bad box ${type}`);
    const payloadStart = off + header;
    const payloadEnd = off + size;
    boxes.push(
      CONTAINERS.has(type)
        ? { type, children: parseBoxes(buf, payloadStart, payloadEnd) }
        : { type, data: buf.subarray(payloadStart, payloadEnd) },
    );
    off += size;
  }
  return boxes;
}

/**
 * Sizes are recomputed from the tree instead of remembered, so a box added to stbl also grows
 * every box around it.
 */
function boxSize(box: Box): number {
  const payload = box.children ? box.children.reduce((n, c) => n + boxSize(c), 0) : box.data!.length;
  return 8 + payload;
}

function writeBox(box: Box, out: Buffer[]): void {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(boxSize(box), 0);
  head.write(box.type, 4, 'latin1');
  out.push(head);
  if (box.children) for (const c of box.children) writeBox(c, out);
  else out.push(box.data!);
}

const hasBox = (box: Box, type: string): boolean => box.type === type || !!box.children?.some((c) => hasBox(c, type));
const find = (boxes: Box[] | undefined, type: string) => boxes?.find((b) => b.type === type);

export function finishMp4(input: Uint8Array): Buffer {
  // A view on the caller's memory, not a copy; the leaf boxes parsed from it share that memory
  // too.
  const buf = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const top = parseBoxes(buf, 0, buf.length);
  const ftyp = find(top, 'ftyp');
  const moov = find(top, 'moov');
  if (!ftyp || !moov) throw new Error('mp4: missing ftyp or moov');
  // The encoder writes mdat with a plain 8-byte header; find where its payload starts in the input.
  let off = 0;
  let mdatPayload = -1;
  let mdatBox: Buffer | null = null;
  while (off + 8 <= buf.length) {
    const size = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    if (type === 'mdat') {
      if (size < 8) throw new Error('mp4: unsupported mdat size');
      mdatPayload = off + 8;
      mdatBox = buf.subarray(off, off + size);
      break;
    }
    off += size;
  }
  if (!mdatBox) throw new Error('mp4: missing mdat');

  const trak = moov.children!.filter((b) => b.type === 'trak');
  // Only the 32-bit stco table is rewritten below, so a file with 64-bit offsets is refused before
  // anything is moved.
  if (trak.some((t) => hasBox(t, 'co64'))) throw new Error('mp4: 64-bit chunk offsets are not handled');
  for (const t of trak) {
    const stbl = find(find(find(t.children, 'mdia')?.children, 'minf')?.children, 'stbl');
    if (!stbl?.children || find(stbl.children, 'stss')) continue;
    const stsd = find(stbl.children, 'stsd')!.data!;
    const avcC = stsd.indexOf('avcC', 0, 'latin1');
    if (avcC < 0) continue;
    // The record starts after the four type letters, and the low two bits of its fifth byte hold
    // the NAL length size minus one: 3 means 4-byte lengths.
    const lengthSize = (stsd[avcC + 4 + 4] & 3) + 1;
    const stsz = find(stbl.children, 'stsz')!.data!;
    // A non-zero value here is the size shared by all samples, and no per-sample list is read.
    const fixed = stsz.readUInt32BE(4);
    const count = stsz.readUInt32BE(8);
    const sizes = Array.from({ length: count }, (_, i) => (fixed ? fixed : stsz.readUInt32BE(12 + i * 4)));
    const stsc = find(stbl.children, 'stsc')!.data!;
    const runs = Array.from({ length: stsc.readUInt32BE(4) }, (_, i) => ({
      first: stsc.readUInt32BE(8 + i * 12),
      per: stsc.readUInt32BE(12 + i * 12),
    }));
    const stco = find(stbl.children, 'stco')!.data!;
    const chunks = Array.from({ length: stco.readUInt32BE(4) }, (_, i) => stco.readUInt32BE(8 + i * 4));
    const sync: number[] = [];
    let sample = 0;
    chunks.forEach((chunkOffset, ci) => {
      // Runs name their first chunk counting from 1 and hold until the next run starts. With runs
      // starting at 1 and 5, the fourth chunk (ci = 3) uses the first run and the fifth uses the
      // second.
      const run = [...runs].reverse().find((r) => r.first <= ci + 1);
      let pos = chunkOffset;
      for (let k = 0; k < (run?.per ?? 0) && sample < count; k++, sample++) {
        const end = pos + sizes[sample];
        for (let p = pos; p + lengthSize < end;) {
          const len = lengthSize === 4 ? buf.readUInt32BE(p) : lengthSize === 2 ? buf.readUInt16BE(p) : buf[p];
          // NAL type 5 is an IDR slice. One is enough to mark the sample, and sample numbers in
          // the table count from 1.
          if ((buf[p + lengthSize] & 0x1f) === 5) {
            sync.push(sample + 1);
            break;
          }
          p += lengthSize + len;
        }
        pos = end;
      }
    });
    // Four zero bytes of version and flags, the count, then one number per entry: three keyframes
    // take 20 bytes.
    const stss = Buffer.alloc(8 + sync.length * 4);
    stss.writeUInt32BE(sync.length, 4);
    sync.forEach((s, i) => stss.writeUInt32BE(s, 8 + i * 4));
    const at = stbl.children.findIndex((b) => b.type === 'stts') + 1;
    stbl.children.splice(at, 0, { type: 'stss', data: stss });
  }

  // Index first: every chunk offset moves by the difference in where the media data starts.
  const newMdatPayload = boxSize(ftyp) + boxSize(moov) + 8;
  // This has to follow the stss insertion, which changes moov's size. With a 32-byte ftyp, a
  // 1000-byte moov and media data that began at 40, the new start is 1040 and each offset grows by
  // 1000.
  const delta = newMdatPayload - mdatPayload;
  for (const t of trak) {
    const stbl = find(find(find(t.children, 'mdia')?.children, 'minf')?.children, 'stbl');
    const stco = find(stbl?.children, 'stco');
    if (!stco) continue;
    // Copied because the payload is still a view on the input, which would otherwise be changed.
    // The length stays the same, so the sizes behind delta still hold.
    const data = Buffer.from(stco.data!);
    for (let i = 0; i < data.readUInt32BE(4); i++) data.writeUInt32BE(data.readUInt32BE(8 + i * 4) + delta, 8 + i * 4);
    stco.data = data;
  }
  const out: Buffer[] = [];
  writeBox(ftyp, out);
  writeBox(moov, out);
  // Goes out with its original header. Nothing may be written between moov and this, or the
  // shifted offsets would miss their chunks.
  out.push(mdatBox);
  return Buffer.concat(out);
}
