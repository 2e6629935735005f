// What the local cloud stores is whole or absent: writes on a nearly full disk, resumable offsets that do not
// match what was received, chunks past the declared size, and sessions evicted while a chunk arrives.
import { spawnSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import type { Devcloud } from './index';
import { appParts, control, credentials, generate, startTestCloud, waitFor } from './test-helpers';

// Each test and hook in this file gets 60 seconds, since they start whole clouds, render video and
// wait on timers.
jest.setTimeout(60_000);

const BUCKET = 'demo-kovi.appspot.com';
/**
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined and this
 * is false, so the tests that mount a disk are skipped.
 */
const isRoot = process.getuid?.() === 0;

const started: { cloud: Devcloud; dataDir: string }[] = [];
const mounts: string[] = [];

// The order matters: clouds close before the disks under their folders go, and the disks go before
// the folders, because a mount point cannot be removed while something is mounted on it. A close
// that fails is swallowed so that the rest of the clean-up still runs.
afterAll(async () => {
  for (const { cloud } of started) await cloud.close().catch(() => undefined);
  for (const m of mounts) spawnSync('umount', ['-l', m]);
  for (const { dataDir } of started) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Every cloud started here is recorded for afterAll, so tests never close their own. A given
 * dataDir wins over one in opts; without it the key is left out altogether rather than passed as
 * undefined.
 */
async function cloudIn(dataDir?: string, opts: Parameters<typeof startTestCloud>[0] = {}) {
  const c = await startTestCloud({ ...opts, ...(dataDir ? { dataDir } : {}) });
  started.push(c);
  return c;
}

/** A small file system of its own at `dir` (a tmpfs: root only), so that a full disk can be made on purpose. */
function smallDisk(dir: string, bytes: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { encoding: 'utf8' });
  // The status is null when the mount program could not be started at all, so this stops that case
  // too.
  if (r.status !== 0) throw new Error(`mount failed: ${r.stderr}`);
  // Recorded only after the mount succeeded, so afterAll unmounts nothing that was never mounted.
  mounts.push(dir);
}

/** Fills the file system under `dir` until only `left` bytes are free. */
function fillUntil(dir: string, left: number): void {
  const st = fs.statfsSync(dir);
  // Counts what is free at the time of the call, so call it after the cloud has started and
  // written its own files. With 2 MiB free and 48 KiB to leave, the filler is 2,097,152 - 49,152 =
  // 2,048,000 bytes; with less free than `left`, it is empty.
  const free = st.bavail * st.bsize;
  fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(Math.max(0, free - left)));
}

const base = (cloud: Devcloud) => `http://${cloud.urls.storage}/v0/b/${BUCKET}/o`;

function multipartBody(name: string, data: Buffer): { body: Buffer; type: string } {
  const b = 'test-boundary';
  // Joined as buffers, so the picture's bytes are never decoded as text. The line break before the
  // closing boundary belongs to the boundary, not to the data.
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${b}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return { body, type: `multipart/related; boundary=${b}` };
}

/**
 * Declares `size` without sending any data. The tests rely on the declared size and the bytes sent
 * later being independent, so that they can send too few or too many.
 */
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

/**
 * Asks the server for its own count, as header strings, so a test can tell what a refused chunk
 * left behind.
 */
async function received(url: string): Promise<[string | null, string | null]> {
  const q = await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
  return [q.headers.get('x-goog-upload-status'), q.headers.get('x-goog-upload-size-received')];
}

/**
 * Byte i is 3, 10, 17 and so on, wrapping at 256: i = 36 gives 255 and i = 37 gives 262 & 255 = 6.
 * As 7 is odd, each value comes once in every 256 bytes.
 */
function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + 3) & 255;
  return b;
}

(isRoot ? describe : describe.skip)('a nearly full disk: a write cut short is a failure, never a whole file', () => {
  test('a rendered video that does not fit is not published', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-full-'));
    // Mounted before the cloud starts and on the videos folder alone: the database lies beside it
    // on the ordinary disk, so only the video write runs out of room.
    smallDisk(path.join(dataDir, 'videos'), 2 * 1024 * 1024);
    const { cloud } = await cloudIn(dataDir);
    fillUntil(path.join(dataDir, 'videos'), 48 * 1024); // less than a video
    const { token, userId } = await credentials(cloud);
    const res = await generate(cloud, token, appParts(userId, 123456));
    // The job is accepted before its video is written, so the full disk shows only in the job's
    // later status.
    expect(res.status).toBe(200);
    const { id } = ((await res.json()) as { data: { id: string } }).data;
    // Gives false while the job is queued and the job itself on any other status, so a job wrongly
    // published also ends the wait and fails the check below.
    const job = await waitFor(async () => {
      const j = (await (await control(cloud, 'GET', `/jobs/${id}`)).json()) as { status: string };
      return j.status !== 'queued' && j;
    });
    expect(job.status).toBe('failed');
    expect((await fetch(`${cloud.urls.content}/v1/${id}/kovi_seed123456.mp4`)).status).toBe(404);
    // No partly written file may stay behind either; the filler is the test's own.
    expect(fs.readdirSync(path.join(dataDir, 'videos')).filter((f) => f !== 'filler')).toEqual([]);
  });

  test('an upload that does not fit answers 507 and stores nothing, in one request or in chunks', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-full-'));
    smallDisk(path.join(dataDir, 'store'), 4 * 1024 * 1024);
    const { cloud } = await cloudIn(dataDir);
    // Startup stores the preview pictures, so the filling comes after it. The 112 KiB body is then
    // 16 KiB more than fits.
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

    // The declared size matches the data exactly, so a refusal can only come from the disk.
    const url = await startSession(cloud, 'images/chunked.jpg', data.length);
    expect((await chunk(url, 'upload, finalize', 0, data)).status).toBe(507);
    // The bytes that did fit are not counted: the session stays open and the client may send again
    // from 0.
    expect(await received(url)).toEqual(['active', '0']);
    expect((await fetch(`${base(cloud)}/images%2Fchunked.jpg`)).status).toBe(404);
  });
});

describe('resumable sessions keep what they acknowledged', () => {
  test('a chunk or finalize at an offset other than what was received is refused, says where to resume, and changes nothing', async () => {
    const { cloud } = await cloudIn();
    const url = await startSession(cloud, 'notes/kept.txt', 10);
    expect((await chunk(url, 'upload', 0, 'hello')).status).toBe(200);
    // Five bytes are in, so offset 0 lies behind and 7 would leave a gap. The second row carries
    // all ten bytes, a correct total if written from 0, so only its offset is wrong.
    for (const [command, offset, body] of [
      ['upload', 0, 'HELLO'],
      ['upload, finalize', 0, 'helloworld'],
      ['finalize', 0, undefined],
      ['upload', 7, 'ld'],
    ] as const) {
      const res = await chunk(url, command, offset, body);
      // The command and offset stand on both sides only so that a failure names the row it came
      // from.
      expect([command, offset, res.status, res.headers.get('x-goog-upload-size-received')]).toEqual([
        command,
        offset,
        400,
        '5',
      ]);
      expect(await received(url)).toEqual(['active', '5']);
    }
    // A finalize whose total is not the declared size is refused and leaves the count as it was.
    expect((await chunk(url, 'upload, finalize', 5, 'wor')).status).toBe(400);
    expect(await received(url)).toEqual(['active', '5']);
    // 5 + 5 makes the declared 10, where the try before came to 8.
    const fin = await chunk(url, 'upload, finalize', 5, 'world');
    expect(fin.status).toBe(200);
    expect(((await fin.json()) as { size: string }).size).toBe('10');
    const meta = (await (await fetch(`${base(cloud)}/notes%2Fkept.txt`)).json()) as { downloadTokens: string };
    const text = await (await fetch(`${base(cloud)}/notes%2Fkept.txt?alt=media&token=${meta.downloadTokens}`)).text();
    // Lower case throughout shows that the refused 'HELLO' did not overwrite the bytes already
    // acknowledged.
    expect(text).toBe('helloworld');
  });

  test('a session without a declared size is not committed empty by a finalize at offset 0', async () => {
    const { cloud } = await cloudIn();
    const start = await fetch(`${base(cloud)}?name=notes%2Fopen.bin`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ name: 'notes/open.bin' }),
    });
    const url = start.headers.get('x-goog-upload-url')!;
    expect((await chunk(url, 'upload', 0, pattern(600_000))).status).toBe(200);
    // With no declared size there is no total to check against, so the offset alone shows that
    // this client has lost count of 600,000 bytes.
    expect((await chunk(url, 'finalize', 0)).status).toBe(400);
    expect(await received(url)).toEqual(['active', '600000']);
    expect((await fetch(`${base(cloud)}/notes%2Fopen.bin`)).status).toBe(404);
    const fin = await chunk(url, 'finalize', 600_000);
    expect([fin.status, ((await fin.json()) as { size: string }).size]).toEqual([200, '600000']);
  });

  test('a chunk past the declared size is refused before it fills the disk, so the cap on session bytes holds', async () => {
    const { cloud, dataDir } = await cloudIn(undefined, {
      limits: { maxUploadSessions: 8, maxUploadSessionBytes: 64 * 1024 },
    });
    const uploads = path.join(dataDir, 'store', 'uploads');
    const onDisk = () => fs.readdirSync(uploads).reduce((sum, f) => sum + fs.statSync(path.join(uploads, f)).size, 0);
    const urls = [];
    // Eight sessions of 1000 bytes declare 8000 in all, well under the 64 KiB cap, so every one is
    // opened; the excess comes only with the chunks.
    for (let i = 0; i < 8; i++) urls.push(await startSession(cloud, `notes/over-${i}.bin`, 1000));
    for (const url of urls) {
      // With its length declared, and streamed without one.
      expect((await chunk(url, 'upload', 0, pattern(512 * 1024))).status).toBe(400);
      // A stream body goes out without a Content-Length, so the server can find the excess only by
      // counting as it reads. fetch demands `duplex: 'half'` for such a body.
      const streamed = await fetch(url, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' },
        body: new ReadableStream({
          start(c) {
            c.enqueue(new Uint8Array(pattern(256 * 1024)));
            c.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(400);
      expect(await received(url)).toEqual(['active', '0']);
    }
    expect(onDisk()).toBeLessThanOrEqual(64 * 1024);
  });

  test('a session is not evicted while its chunk is still arriving', async () => {
    const { cloud } = await cloudIn(undefined, { limits: { maxUploadSessions: 1 } });
    const url = new URL(await startSession(cloud, 'notes/slow.bin', 200_000));
    // A plain http request, because the body has to stop halfway: 100,000 bytes are announced,
    // 50,000 sent now and the rest after 1.5 seconds.
    const answer = new Promise<{ status: number; received?: string }>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0', 'Content-Length': 100_000 },
        },
        (res) => {
          // The body must be consumed, or 'end' never fires and the promise stays open.
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode!, received: res.headers['x-goog-upload-size-received'] as string }),
          );
        },
      );
      req.on('error', reject);
      req.write(pattern(50_000));
      // The rest comes once another client has asked for a session while this one looked idle.
      setTimeout(() => req.end(pattern(50_000)), 1500);
    });
    // Gives the first half time to arrive, while leaving over a second for the other client's
    // request before the second half goes out.
    await new Promise((r) => setTimeout(r, 300));
    const now = Date.now();
    // Freezes Date.now two minutes ahead, so that the session looks long idle by the clock. Timers
    // are not affected, and the second half still leaves on time.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now + 2 * 60_000);
    try {
      const other = await fetch(`${base(cloud)}?name=notes%2Fother.bin`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': '10',
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: '{}',
      });
      // The one session slot is held by the upload under way, so the newcomer is turned away
      // instead of taking it.
      expect(other.status).toBe(429);
    } finally {
      // Restored even when the check fails, so that later tests do not run on the frozen clock.
      clock.mockRestore();
    }
    expect(await answer).toEqual({ status: 200, received: '100000' });
    // Half of the declared 200,000 bytes are in, so the session survived and still waits for more.
    expect(await received(url.href)).toEqual(['active', '100000']);
  });
});
