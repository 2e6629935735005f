// Shared by the local cloud's own tests: a cloud on ephemeral ports in a temporary folder, a sample photo and
// a generation request built the way the app builds it.
import fs from 'fs';
import * as jpeg from 'jpeg-js';
import os from 'os';
import path from 'path';
import { Devcloud, DevcloudOptions, startDevcloud } from './index';
import { encodePng } from './raster';
import { drawSamplePicture } from './sample';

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
