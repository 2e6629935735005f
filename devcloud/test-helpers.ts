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
