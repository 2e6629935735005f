// Shared by the local cloud's own tests: a cloud on ephemeral ports in a temporary folder, a sample photo and
// a generation request built the way the app builds it.
import fs from 'fs';
import * as jpeg from 'jpeg-js';
import os from 'os';
import path from 'path';
import { Devcloud, DevcloudOptions, startDevcloud } from './index';
import { encodePng } from './rendering/raster';
import { drawSamplePicture } from './rendering/sample';

export const EPHEMERAL = {
  backend: 0,
  generation: 0,
  content: 0,
  history: 0,
  storage: 0,
  assets: 0,
  control: 0,
  web: 0,
};

export async function startTestCloud(
  opts: Partial<DevcloudOptions> = {},
): Promise<{ cloud: Devcloud; dataDir: string }> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-test-'));
  const cloud = await startDevcloud({
    quiet: true,
    faults: true,
    publishDelayMs: 0,
    ports: EPHEMERAL,
    ...opts,
    dataDir,
  });
  return { cloud, dataDir };
}

/**
 * One local cloud for a test file: started before its first test (a fresh cloud renders its previews first, which on
 * a machine busy with other suites takes longer than jest's default five seconds), its faults cleared after each
 * test, closed and its data removed after the last. `ready` gets it once it is up (to point settings at it).
 */
export function startCloudForFile(opts: Partial<DevcloudOptions>, ready: (cloud: Devcloud) => void): void {
  let started: { cloud: Devcloud; dataDir: string } | undefined;
  beforeAll(async () => {
    started = await startTestCloud(opts);
    ready(started.cloud);
  }, 60_000);
  afterAll(async () => {
    await started?.cloud.close();
    if (started) fs.rmSync(started.dataDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    if (started) await control(started.cloud, 'DELETE', '/faults');
  });
}

/** Arms one fault of the cloud's fault table (control API). */
export async function setFault(cloud: Devcloud, body: object): Promise<void> {
  expect((await control(cloud, 'POST', '/faults', body)).ok).toBe(true);
}

const jpegs = new Map<string, Buffer>();
export function sampleJpeg(width = 300, height = 400): Buffer {
  const key = `${width}x${height}`;
  let jpg = jpegs.get(key);
  if (!jpg) {
    const img = drawSamplePicture(width, height);
    jpg = jpeg.encode({ width, height, data: Buffer.from(img.data) }, 85).data;
    jpegs.set(key, jpg);
  }
  return jpg;
}

export function samplePng(width = 120, height = 160): Buffer {
  return encodePng(drawSamplePicture(width, height));
}

export function optionsText(seed: number): string {
  return JSON.stringify({
    frameRate: 24,
    camera: {},
    parameters: { guidanceScale: 12, motion: 1, seed, negativePrompt: '' },
    extend: false,
  });
}

export type FormPart = [name: string, value: string | { data: Buffer; filename: string; type: string }];

/** The six parts in the app's order; `change` replaces, drops (undefined) or reorders them. */
export function appParts(userId: string | number, seed: number, effect = 'Squish', image = sampleJpeg()): FormPart[] {
  return [
    ['koviffect', effect],
    ['promptText', 'kovi'],
    ['image', { data: image, filename: 'test2.png', type: 'image/png' }],
    ['model', '1.5'],
    ['options', optionsText(seed)],
    ['userId', String(userId)],
  ];
}

export function formOf(parts: FormPart[]): FormData {
  const fd = new FormData();
  for (const [name, v] of parts) {
    if (typeof v === 'string') fd.append(name, v);
    else fd.append(name, new Blob([new Uint8Array(v.data)], { type: v.type }), v.filename);
  }
  return fd;
}

export async function credentials(cloud: Devcloud): Promise<{ token: string; userId: number }> {
  const res = await fetch(`${cloud.urls.backend}/tokensNew`, { headers: { Accept: 'application/json' } });
  return (await res.json()) as { token: string; userId: number };
}

export async function generate(cloud: Devcloud, token: string, parts: FormPart[]): Promise<Response> {
  return fetch(`${cloud.urls.generation}/generate/v1.5`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: formOf(parts),
  });
}

export async function waitFor<T>(
  fn: () => Promise<T | undefined | null | false>,
  timeoutMs = 20_000,
  stepMs = 50,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export async function control(cloud: Devcloud, method: string, p: string, body?: unknown): Promise<Response> {
  return fetch(`${cloud.urls.control}${p}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A photo of about `bytes` bytes (a camera's full-size JPEG): a large sample picture with grain, which keeps it big. */
export function largeJpeg(width = 4000, height = 3000, quality = 88): Buffer {
  const img = drawSamplePicture(width, height);
  const data = Buffer.from(img.data);
  let seed = 1;
  for (let i = 0; i < data.length; i++) {
    if ((i & 3) === 3) continue;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >> 16) % 48) - 24));
  }
  return jpeg.encode({ width, height, data }, quality).data;
}

/**
 * A small progressive grey JPEG that is costly to decode: one scan of DC values, then as many tiny AC scans as
 * fit in `bytes`. Each scan is a few bytes (runs of empty blocks) yet makes a decoder visit every block of the
 * picture again.
 */
export function manyScanJpeg(side = 4000, bytes = 320 * 1024): Buffer {
  const out: number[] = [];
  const u16 = (n: number) => out.push(n >> 8, n & 255);
  const segment = (marker: number, body: number[]) => {
    out.push(0xff, marker);
    u16(body.length + 2);
    out.push(...body);
  };
  // Entropy-coded bits, with a zero byte after each 0xFF as the format asks.
  const entropy = (write: (bit: (b: number, n?: number) => void) => void) => {
    let acc = 0;
    let count = 0;
    const flush = (byte: number) => {
      out.push(byte);
      if (byte === 0xff) out.push(0);
    };
    write((b, n = 1) => {
      for (let i = n - 1; i >= 0; i--) {
        acc = (acc << 1) | ((b >> i) & 1);
        if (++count === 8) {
          flush(acc);
          acc = 0;
          count = 0;
        }
      }
    });
    if (count) flush(((acc << (8 - count)) | ((1 << (8 - count)) - 1)) & 255);
  };
  const blocks = Math.ceil(side / 8) ** 2;
  out.push(0xff, 0xd8);
  segment(0xdb, [0, ...new Array(64).fill(1)]);
  segment(0xc2, [8, side >> 8, side & 255, side >> 8, side & 255, 1, 1, 0x11, 0]);
  // A one-bit code and a two-bit one in each table: DC differences of size 0 (or 1); AC runs of empty blocks,
  // 16384 plus 14 bits (or a single one).
  segment(0xc4, [0x00, 1, 1, ...new Array(14).fill(0), 0x00, 0x01]);
  segment(0xc4, [0x10, 1, 1, ...new Array(14).fill(0), 0xe0, 0x00]);
  segment(0xda, [1, 1, 0x00, 0, 0, 0]);
  entropy((bit) => {
    for (let i = 0; i < blocks; i++) bit(0);
  });
  const runs = Math.ceil(blocks / 32767);
  for (let k = 1; out.length + 32 < bytes; k = (k % 63) + 1) {
    segment(0xda, [1, 1, 0x00, k, k, 0]);
    entropy((bit) => {
      for (let i = 0; i < runs; i++) bit(0b0_11111111111111, 15);
    });
  }
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

// ---- a small baseline JPEG writer, for what jpeg-js's own encoder does not write --------------------------------

const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
// prettier-ignore
const AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
  0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
  0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
  0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
  0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
  0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
  0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
  0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const ZIGZAG_ORDER = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

function huffCodes(counts: number[], values: number[]): Map<number, [code: number, len: number]> {
  const out = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]; i++) out.set(values[k++], [code++, len]);
    code <<= 1;
  }
  return out;
}

/**
 * The sample picture as a baseline JPEG with luma sampled `h` x `v` times the chroma (1x1 is 4:4:4, 2x1 4:2:2,
 * 2x2 4:2:0), a restart marker every `restart` MCUs (0: none), or grey.
 */
export function sequentialJpeg(
  width: number,
  height: number,
  opts: { h?: number; v?: number; restart?: number; gray?: boolean } = {},
): Buffer {
  const { h = 1, v = 1, restart = 0, gray = false } = opts;
  const rgb = drawSamplePicture(width, height).data;
  const planes = [0, 1, 2].map(() => new Float64Array(width * height));
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 4], rgb[i * 4 + 1], rgb[i * 4 + 2]];
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }
  const comps = gray
    ? [{ h: 1, v: 1 }]
    : [
        { h, v },
        { h: 1, v: 1 },
        { h: 1, v: 1 },
      ];
  const maxH = gray ? 1 : h;
  const maxV = gray ? 1 : v;
  const q = 4;
  const out: number[] = [];
  const u16 = (n: number) => out.push(n >> 8, n & 255);
  const segment = (marker: number, body: number[]) => {
    out.push(0xff, marker);
    u16(body.length + 2);
    for (const b of body) out.push(b);
  };
  out.push(0xff, 0xd8);
  segment(0xdb, [0, ...new Array<number>(64).fill(q)]);
  segment(0xc4, [0x00, ...DC_COUNTS, ...DC_VALUES, 0x10, ...AC_COUNTS, ...AC_VALUES]);
  if (restart) segment(0xdd, [restart >> 8, restart & 255]);
  const sof = [8, height >> 8, height & 255, width >> 8, width & 255, comps.length];
  comps.forEach((c, i) => sof.push(i + 1, (c.h << 4) | c.v, 0));
  segment(0xc0, sof);
  const sos = [comps.length];
  comps.forEach((_, i) => sos.push(i + 1, 0x00));
  segment(0xda, [...sos, 0, 63, 0]);

  const dcCodes = huffCodes(DC_COUNTS, DC_VALUES);
  const acCodes = huffCodes(AC_COUNTS, AC_VALUES);
  let acc = 0;
  let bits = 0;
  const put = (code: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1);
      if (++bits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        bits = 0;
      }
    }
  };
  const flushBits = () => {
    while (bits) put(1, 1);
  };
  const category = (n: number) => (n === 0 ? 0 : Math.floor(Math.log2(Math.abs(n))) + 1);
  const value = (n: number, s: number) => (n >= 0 ? n : n + (1 << s) - 1);
  const cos = (x: number, u: number) => Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  const preds = comps.map(() => 0);
  const block = (ci: number, bx: number, by: number) => {
    const c = comps[ci];
    // The component's samples: each averages the full-size pixels it covers, the edge repeated past the picture.
    const sx = maxH / c.h;
    const sy = maxV / c.v;
    const sample = (x: number, y: number) => {
      let sum = 0;
      for (let yy = 0; yy < sy; yy++) {
        for (let xx = 0; xx < sx; xx++) {
          const px = Math.min(width - 1, x * sx + xx);
          const py = Math.min(height - 1, y * sy + yy);
          sum += planes[ci][py * width + px];
        }
      }
      return sum / (sx * sy) - 128;
    };
    const f = new Float64Array(64);
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) f[y * 8 + x] = sample(bx * 8 + x, by * 8 + y);
    const coef = new Array<number>(64);
    for (let u = 0; u < 8; u++) {
      for (let w = 0; w < 8; w++) {
        let sum = 0;
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += f[y * 8 + x] * cos(y, u) * cos(x, w);
        const cu = u ? 1 : Math.SQRT1_2;
        const cw = w ? 1 : Math.SQRT1_2;
        coef[u * 8 + w] = Math.round((sum * cu * cw) / 4 / q);
      }
    }
    const dc = coef[0] - preds[ci];
    preds[ci] = coef[0];
    const s = category(dc);
    put(...dcCodes.get(s)!);
    put(value(dc, s), s);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const a = coef[ZIGZAG_ORDER[k]];
      if (a === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        put(...acCodes.get(0xf0)!);
        run -= 16;
      }
      const sa = category(a);
      put(...acCodes.get((run << 4) | sa)!);
      put(value(a, sa), sa);
      run = 0;
    }
    if (run) put(...acCodes.get(0)!);
  };
  const mcusX = Math.ceil(width / 8 / maxH);
  const mcusY = Math.ceil(height / 8 / maxV);
  for (let m = 0; m < mcusX * mcusY; m++) {
    if (restart && m > 0 && m % restart === 0) {
      flushBits();
      out.push(0xff, 0xd0 + ((m / restart - 1) & 7));
      preds.fill(0);
    }
    const mx = m % mcusX;
    const my = Math.floor(m / mcusX);
    comps.forEach((c, ci) => {
      for (let y = 0; y < c.v; y++) for (let x = 0; x < c.h; x++) block(ci, mx * c.h + x, my * c.v + y);
    });
  }
  flushBits();
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}
