// What the local cloud stores is whole or absent: writes on a nearly full disk, resumable offsets that do not
// match what was received, chunks past the declared size, and sessions evicted while a chunk arrives.
import { spawnSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import type { Devcloud } from './index';
import { appParts, control, credentials, generate, startTestCloud, waitFor } from './test-helpers';

jest.setTimeout(60_000);

const BUCKET = 'demo-kovi.appspot.com';
const isRoot = process.getuid?.() === 0;

const started: { cloud: Devcloud; dataDir: string }[] = [];
const mounts: string[] = [];

afterAll(async () => {
  for (const { cloud } of started) await cloud.close().catch(() => undefined);
  for (const m of mounts) spawnSync('umount', ['-l', m]);
  for (const { dataDir } of started) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function cloudIn(dataDir?: string, opts: Parameters<typeof startTestCloud>[0] = {}) {
  const c = await startTestCloud({ ...opts, ...(dataDir ? { dataDir } : {}) });
  started.push(c);
  return c;
}

/** A small file system of its own at `dir` (a tmpfs: root only), so that a full disk can be made on purpose. */
function smallDisk(dir: string, bytes: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mount failed: ${r.stderr}`);
  mounts.push(dir);
}

/** Fills the file system under `dir` until only `left` bytes are free. */
function fillUntil(dir: string, left: number): void {
  const st = fs.statfsSync(dir);
  const free = st.bavail * st.bsize;
  fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(Math.max(0, free - left)));
}

const base = (cloud: Devcloud) => `http://${cloud.urls.storage}/v0/b/${BUCKET}/o`;

function multipartBody(name: string, data: Buffer): { body: Buffer; type: string } {
  const b = 'test-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${b}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return { body, type: `multipart/related; boundary=${b}` };
}

async function startSession(cloud: Devcloud, name: string, size: number): Promise<string> {
  const res = await fetch(`${base(cloud)}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name }),
  });
  expect(res.status).toBe(200);
  return res.headers.get('x-goog-upload-url')!;
}

const chunk = (url: string, command: string, offset: number, body?: Buffer | string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body),
  });

async function received(url: string): Promise<[string | null, string | null]> {
  const q = await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
  return [q.headers.get('x-goog-upload-status'), q.headers.get('x-goog-upload-size-received')];
}

function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + 3) & 255;
  return b;
}

(isRoot ? describe : describe.skip)('a nearly full disk: a write cut short is a failure, never a whole file', () => {
  test('a rendered video that does not fit is not published', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-full-'));
    smallDisk(path.join(dataDir, 'videos'), 2 * 1024 * 1024);
    const { cloud } = await cloudIn(dataDir);
    fillUntil(path.join(dataDir, 'videos'), 48 * 1024); // less than a video
    const { token, userId } = await credentials(cloud);
    const res = await generate(cloud, token, appParts(userId, 123456));
    expect(res.status).toBe(200);
    const { id } = ((await res.json()) as { data: { id: string } }).data;
    const job = await waitFor(async () => {
      const j = (await (await control(cloud, 'GET', `/jobs/${id}`)).json()) as { status: string };
      return j.status !== 'queued' && j;
    });
    expect(job.status).toBe('failed');
    expect((await fetch(`${cloud.urls.content}/v1/${id}/kovi_seed123456.mp4`)).status).toBe(404);
    expect(fs.readdirSync(path.join(dataDir, 'videos')).filter((f) => f !== 'filler')).toEqual([]);
  });

  test('an upload that does not fit answers 507 and stores nothing, in one request or in chunks', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-full-'));
    smallDisk(path.join(dataDir, 'store'), 4 * 1024 * 1024);
    const { cloud } = await cloudIn(dataDir);
    fillUntil(path.join(dataDir, 'store'), 96 * 1024);
    // Just more than is left, so that the last write of the body is the one cut short.
    const data = pattern(112 * 1024);

    const { body, type } = multipartBody('images/whole.jpg', data);
    const one = await fetch(`${base(cloud)}?name=images%2Fwhole.jpg`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': type },
      body: new Uint8Array(body),
    });
    expect(one.status).toBe(507);
    expect((await fetch(`${base(cloud)}/images%2Fwhole.jpg`)).status).toBe(404);

    const url = await startSession(cloud, 'images/chunked.jpg', data.length);
    expect((await chunk(url, 'upload, finalize', 0, data)).status).toBe(507);
    expect(await received(url)).toEqual(['active', '0']);
    expect((await fetch(`${base(cloud)}/images%2Fchunked.jpg`)).status).toBe(404);
  });
});
