// A reduced-size decode of sequential Huffman JPEGs (what cameras write), for photos far larger than the
// video. Each 8x8 block is turned straight into the average of its 8/k x 8/k pixel groups (k = 1, 2 or 4 per
// side) from its coefficients as they come out of the Huffman stream: nothing is kept per block but k x k
// samples, so a 12-megapixel photo costs a few megabytes rather than the several hundred a full decode
// holds. The stream is checked as strictly as a full decode checks it.
import type { Rgba } from './raster';

export class JpegError extends Error {}

const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

/** The frame a JPEG declares, when it is one this decoder takes: baseline or extended sequential, 8-bit. */
export interface ScaledPlan {
  width: number;
  height: number;
  /** Samples kept per block side: 1 (an eighth of the size), 2 or 4. */
  k: number;
}

/**
 * How the photo would be decoded at reduced size so that its long side stays at least `minSide`; null when it
 * is small enough for a full decode, or of a kind left to the full decoder (progressive, 12-bit, CMYK, or a
 * header this reader does not follow). Reads only the segments before the frame header.
 */
export function scaledPlan(bytes: Uint8Array, minSide: number): ScaledPlan | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (marker === 0xc0 || marker === 0xc1) {
      if (pos + 10 > bytes.length || length < 8) return null;
      const precision = bytes[pos + 4];
      const height = (bytes[pos + 5] << 8) | bytes[pos + 6];
      const width = (bytes[pos + 7] << 8) | bytes[pos + 8];
      const comps = bytes[pos + 9];
      if (precision !== 8 || width === 0 || height === 0 || (comps !== 1 && comps !== 3)) return null;
      if (pos + 10 + comps * 3 > bytes.length) return null;
      const hv = Array.from({ length: comps }, (_, i) => bytes[pos + 11 + i * 3]);
      const maxH = Math.max(...hv.map((x) => x >> 4));
      const maxV = Math.max(...hv.map((x) => x & 15));
      // Each component's sampling a whole fraction of the finest one (4:4:4, 4:2:2, 4:2:0, 4:1:1 ...).
      for (const x of hv) {
        if (x >> 4 < 1 || (x & 15) < 1 || ![1, 2, 4].includes(maxH / (x >> 4)) || ![1, 2, 4].includes(maxV / (x & 15)))
          return null;
      }
      const long = Math.max(width, height);
      const k = long >= minSide * 8 ? 1 : long >= minSide * 4 ? 2 : long >= minSide * 2 ? 4 : 0;
      return k ? { width, height, k } : null;
    }
    // Anything else before the frame: tables, restart interval, application data and comments.
    const known = marker === 0xdb || marker === 0xc4 || marker === 0xdd || marker === 0xfe || (marker & 0xf0) === 0xe0;
    if (!known || length < 2) return null;
    pos += 2 + length;
  }
  return null;
}

interface Huffman {
  /** 9-bit look-ahead: (code length << 8) | value, 0 where the code is longer. */
  fast: Int32Array;
  maxcode: Int32Array;
  valptr: Int32Array;
  values: Uint8Array;
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const fast = new Int32Array(512);
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    valptr[len] = k - code;
    for (let i = 0; i < counts[len - 1]; i++, k++, code++) {
      if (code >= 1 << len) throw new JpegError('bad Huffman table');
      if (len <= 9) {
        const shift = 9 - len;
        for (let j = 0; j < 1 << shift; j++) fast[(code << shift) | j] = (len << 8) | values[k];
      }
    }
    maxcode[len] = counts[len - 1] ? code - 1 : -1;
    code <<= 1;
  }
  return { fast, maxcode, valptr, values };
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Blocks of the component inside the picture (the last MCUs' padding blocks are decoded and dropped). */
  bw: number;
  bh: number;
  /**
   * Samples kept per block across and down: a component sampled coarser than the finest keeps more, so that
   * every component ends up at the same reduced size.
   */
  kx: number;
  ky: number;
  wx: Float64Array;
  wy: Float64Array;
  /** kx x ky samples per block, kept as averages (offset by 128). */
  plane: Float32Array;
  dc?: Huffman;
  ac?: Huffman;
  pred: number;
}

/**
 * Weights turning coefficient u of an 8-point row into the average of output group j: the mean of the
 * inverse transform's cosine over the group's 8/k pixels (so that the result is exactly the box average of the
 * full decode, clamping aside).
 */
function weights(k: number): Float64Array {
  const w = new Float64Array(k * 8);
  const span = 8 / k;
  for (let j = 0; j < k; j++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let n = j * span; n < (j + 1) * span; n++) sum += Math.cos(((2 * n + 1) * u * Math.PI) / 16);
      w[j * 8 + u] = ((u === 0 ? Math.SQRT1_2 : 1) * sum) / span / 2;
    }
  }
  return w;
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Decodes at 1/8, 1/4 or 1/2 of the photo's size (`plan.k` samples per block side), as RGBA; throws JpegError
 * for anything a full decode would refuse (truncated data, a bad marker or Huffman code, missing tables).
 */
export function decodeScaled(bytes: Uint8Array, plan: ScaledPlan): Rgba {
  const k = plan.k;
  const n = bytes.length;
  const qt: (Int32Array | undefined)[] = [];
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let comps: Component[] | null = null;
  const none = new Float64Array(0);
  const none32 = new Float32Array(0);
  let maxH = 1;
  let maxV = 1;
  let mcusX = 0;
  let mcusY = 0;
  let restart = 0;
  let scans = 0;
  let pos = 2;

  const u16 = (p: number) => {
    if (p + 2 > n) throw new JpegError('truncated');
    return (bytes[p] << 8) | bytes[p + 1];
  };

  // ---- the entropy-coded data: a bit reader that stops at markers ----
  let acc = 0;
  let cnt = 0;
  /** Zero bits put in past a marker or the end of the data: reading into them means the data is cut short. */
  let pad = 0;
  let atMarker = false;
  const fill = () => {
    while (cnt <= 24) {
      let byte = 0;
      if (!atMarker && pos < n) {
        byte = bytes[pos];
        if (byte === 0xff) {
          const next = pos + 1 < n ? bytes[pos + 1] : -1;
          if (next === 0) pos += 2;
          else {
            atMarker = true;
            byte = 0;
          }
        } else pos++;
      } else atMarker = true;
      if (atMarker) pad += 8;
      acc = (acc << 8) | byte;
      cnt += 8;
    }
  };
  const take = (bits: number) => {
    if (cnt < bits) fill();
    cnt -= bits;
    if (cnt < pad) throw new JpegError('the coded data is cut short');
    return (acc >>> cnt) & ((1 << bits) - 1);
  };
  const decode = (t: Huffman) => {
    if (cnt < 16) fill();
    const look = t.fast[(acc >>> (cnt - 9)) & 511];
    if (look) {
      cnt -= look >> 8;
      if (cnt < pad) throw new JpegError('the coded data is cut short');
      return look & 255;
    }
    const code16 = (acc >>> (cnt - 16)) & 0xffff;
    for (let len = 10; len <= 16; len++) {
      const code = code16 >>> (16 - len);
      if (code <= t.maxcode[len]) {
        cnt -= len;
        if (cnt < pad) throw new JpegError('the coded data is cut short');
        return t.values[t.valptr[len] + code];
      }
    }
    throw new JpegError('bad Huffman code');
  };
  const extend = (s: number) => {
    if (s === 0) return 0;
    const v = take(s);
    return v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
  };
  /** Drops the bits left in the current byte and goes to the marker that must follow. */
  const toMarker = () => {
    if (cnt - pad >= 8) throw new JpegError('data where a marker was expected');
    acc = cnt = pad = 0;
    atMarker = false;
  };

  const rows = new Int32Array(64);
  const cols = new Int32Array(64);
  const vals = new Float64Array(64);
  const decodeBlock = (c: Component, bx: number, by: number) => {
    const q = qt[c.tq]!;
    const t = decode(c.dc!);
    if (t > 15) throw new JpegError('bad DC code');
    c.pred += extend(t);
    let nz = 1;
    rows[0] = 0;
    cols[0] = 0;
    vals[0] = c.pred * q[0];
    const ac = c.ac!;
    for (let i = 1; i < 64;) {
      const rs = decode(ac);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r !== 15) break;
        i += 16;
        continue;
      }
      i += r;
      const v = extend(s);
      if (i < 64 && (c.kx > 1 || c.ky > 1)) {
        const z = ZIGZAG[i];
        rows[nz] = z >> 3;
        cols[nz] = z & 7;
        vals[nz++] = v * q[i];
      }
      i++;
    }
    if (bx >= c.bw || by >= c.bh) return; // padding of the last MCUs
    const { kx, ky, wx, wy } = c;
    const stride = c.bw * kx;
    let o = by * ky * stride + bx * kx;
    for (let jy = 0; jy < ky; jy++, o += stride) {
      for (let jx = 0; jx < kx; jx++) {
        let sum = 0;
        for (let m = 0; m < nz; m++) sum += vals[m] * wy[jy * 8 + rows[m]] * wx[jx * 8 + cols[m]];
        c.plane[o + jx] = sum + 128;
      }
    }
  };

  const decodeScan = (scanComps: Component[]) => {
    for (const c of scanComps) if (!c.dc || !c.ac) throw new JpegError('a scan uses an undefined Huffman table');
    for (const c of scanComps) if (!qt[c.tq]) throw new JpegError('a component uses an undefined quantisation table');
    const single = scanComps.length === 1;
    const units = single ? scanComps[0].bw * scanComps[0].bh : mcusX * mcusY;
    const unitsX = single ? scanComps[0].bw : mcusX;
    acc = cnt = pad = 0;
    atMarker = false;
    for (const c of scanComps) c.pred = 0;
    for (let u = 0; u < units; u++) {
      if (restart && u > 0 && u % restart === 0) {
        toMarker();
        while (pos + 1 < n && bytes[pos] === 0xff && bytes[pos + 1] === 0xff) pos++;
        if (pos + 1 >= n || bytes[pos] !== 0xff || bytes[pos + 1] < 0xd0 || bytes[pos + 1] > 0xd7) {
          throw new JpegError('restart marker missing');
        }
        pos += 2;
        for (const c of scanComps) c.pred = 0;
      }
      const ux = u % unitsX;
      const uy = (u - ux) / unitsX;
      if (single) decodeBlock(scanComps[0], ux, uy);
      else {
        for (const c of scanComps) {
          for (let y = 0; y < c.v; y++) for (let x = 0; x < c.h; x++) decodeBlock(c, ux * c.h + x, uy * c.v + y);
        }
      }
    }
    acc = cnt = pad = 0;
    atMarker = false;
    // Past the scan's last unit: whatever precedes the next marker is dropped, and a restart marker there too.
    while (pos + 1 < n && !(bytes[pos] === 0xff && bytes[pos + 1] !== 0)) pos++;
    if (pos + 1 < n && bytes[pos + 1] >= 0xd0 && bytes[pos + 1] <= 0xd7) pos += 2;
  };

  for (;;) {
    if (pos + 2 > n) throw new JpegError('no end of picture');
    if (bytes[pos] !== 0xff) throw new JpegError('a marker was expected');
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0x00) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9) break;
    const length = u16(pos + 2);
    const start = pos + 4;
    const end = pos + 2 + length;
    if (length < 2 || end > n) throw new JpegError('truncated segment');
    if (marker === 0xdb) {
      for (let p = start; p < end;) {
        const spec = bytes[p++];
        const wide = spec >> 4;
        if (wide > 1 || (spec & 15) > 3 || p + 64 * (wide + 1) > end) throw new JpegError('bad quantisation table');
        const table = new Int32Array(64);
        for (let i = 0; i < 64; i++, p += wide + 1) table[i] = wide ? u16(p) : bytes[p];
        qt[spec & 15] = table;
      }
    } else if (marker === 0xc4) {
      for (let p = start; p < end;) {
        const spec = bytes[p];
        if (spec >> 4 > 1 || (spec & 15) > 3 || p + 17 > end) throw new JpegError('bad Huffman table');
        const counts = bytes.subarray(p + 1, p + 17);
        let total = 0;
        for (let i = 0; i < 16; i++) total += counts[i];
        if (p + 17 + total > end) throw new JpegError('bad Huffman table');
        const table = buildHuffman(counts, bytes.subarray(p + 17, p + 17 + total));
        (spec >> 4 ? acTables : dcTables)[spec & 15] = table;
        p += 17 + total;
      }
    } else if (marker === 0xdd) {
      if (length !== 4) throw new JpegError('bad restart interval');
      restart = u16(start);
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (comps) throw new JpegError('more than one frame');
      const count = bytes[start + 5];
      if (length !== 8 + count * 3) throw new JpegError('bad frame header');
      comps = [];
      for (let i = 0; i < count; i++) {
        const p = start + 6 + i * 3;
        const c = { id: bytes[p], h: bytes[p + 1] >> 4, v: bytes[p + 1] & 15, tq: bytes[p + 2] };
        if (c.tq > 3) throw new JpegError('bad frame header');
        maxH = Math.max(maxH, c.h);
        maxV = Math.max(maxV, c.v);
        comps.push({ ...c, bw: 0, bh: 0, kx: 1, ky: 1, wx: none, wy: none, plane: none32, pred: 0 });
      }
      mcusX = Math.ceil(plan.width / (8 * maxH));
      mcusY = Math.ceil(plan.height / (8 * maxV));
      for (const c of comps) {
        c.bw = Math.ceil(Math.ceil((plan.width * c.h) / maxH) / 8);
        c.bh = Math.ceil(Math.ceil((plan.height * c.v) / maxV) / 8);
        c.kx = Math.min(8, (k * maxH) / c.h);
        c.ky = Math.min(8, (k * maxV) / c.v);
        if (!Number.isInteger(c.kx) || !Number.isInteger(c.ky)) throw new JpegError('unsupported sampling factors');
        c.wx = weights(c.kx);
        c.wy = weights(c.ky);
        c.plane = new Float32Array(c.bw * c.kx * c.bh * c.ky).fill(128);
      }
    } else if (marker === 0xda) {
      if (!comps) throw new JpegError('a scan before the frame header');
      const count = bytes[start];
      if (count < 1 || count > comps.length || length !== 6 + count * 2) throw new JpegError('bad scan header');
      const scanComps: Component[] = [];
      for (let i = 0; i < count; i++) {
        const c = comps.find((x) => x.id === bytes[start + 1 + i * 2]);
        if (!c || scanComps.includes(c)) throw new JpegError('bad scan header');
        const tables = bytes[start + 2 + i * 2];
        c.dc = dcTables[tables >> 4];
        c.ac = acTables[tables & 15];
        scanComps.push(c);
      }
      pos = end;
      decodeScan(scanComps);
      scans++;
      continue;
    } else if (marker === 0xdc) {
      // Number of lines: the frame's height is already known.
    } else if (!((marker & 0xf0) === 0xe0 || marker === 0xfe)) {
      throw new JpegError(`unexpected marker ${marker.toString(16)}`);
    }
    pos = end;
  }
  if (!comps || scans === 0) throw new JpegError('no picture data');

  // ---- the planes to RGBA, chroma taken from the nearest sample as a full decode does ----
  const width = Math.ceil((plan.width * k) / 8);
  const height = Math.ceil((plan.height * k) / 8);
  const data = new Uint8Array(width * height * 4);
  const [c0, c1, c2] = comps;
  const at = (c: Component, x: number, y: number) =>
    c.plane[Math.floor((y * c.v * c.ky) / (maxV * k)) * c.bw * c.kx + Math.floor((x * c.h * c.kx) / (maxH * k))];
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      const Y = at(c0, x, y);
      if (!c1) {
        data[o] = data[o + 1] = data[o + 2] = clamp8(Y);
      } else {
        const cb = at(c1, x, y) - 128;
        const cr = at(c2, x, y) - 128;
        data[o] = clamp8(Y + 1.402 * cr);
        data[o + 1] = clamp8(Y - 0.3441363 * cb - 0.71413636 * cr);
        data[o + 2] = clamp8(Y + 1.772 * cb);
      }
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}
