// The photo checks of the generation API under load: a photo stays inside the budget for bodies in flight until
// its check is done, the queue of checks is bounded, a request cut off creates no job, the client's wait for its
// check is not taken for silence, and a photo too costly to decode is refused without delaying another client.
import Database from 'better-sqlite3';
import sharp from 'sharp';
import http from 'http';
import fs from 'fs';
import path from 'path';
import type { Devcloud, DevcloudLimits } from './index';
import { appParts, credentials, formOf, generate, manyScanJpeg, sampleJpeg, startTestCloud } from './test-helpers';
import { DEFAULT_CHECK_LIMITS, RenderPool } from './rendering/render-pool';
import { decodingPixels } from './rendering/picture';

jest.setTimeout(90_000);

const started: { cloud: Devcloud; dataDir: string }[] = [];
afterAll(async () => {
  for (const { cloud, dataDir } of started) {
    await cloud.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

async function cloudWith(limits: Partial<DevcloudLimits>) {
  const c = await startTestCloud({ limits });
  started.push(c);
  return c;
}

// A 16-megapixel progressive photo of grain (8.7 MB): its decode keeps every coefficient, about half a second
// even at an eighth of its size. (A camera's sequential JPEG takes a fraction of that.)
let large: Buffer;
beforeAll(async () => {
  large = await sharp({
    create: { width: 4000, height: 4000, channels: 3, background: '#808080', noise: { type: 'gaussian', sigma: 60 } },
  })
    .jpeg({ quality: 80, progressive: true })
    .toBuffer();
});

function jobCount(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'devcloud.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function timed<T>(p: Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const v = await p;
  return [v, performance.now() - t];
}

test('the wait for a check is not silence: a check longer than the silence limit still gets its answer', async () => {
  const { cloud } = await cloudWith({ idleTimeoutMs: 250 });
  const { token, userId } = await credentials(cloud);
  const res = await generate(cloud, token, appParts(userId, 123456, 'Squish', large));
  expect(res.status).toBe(200);
});

test('the check queue is bounded: past it a photo is refused with 429 and when to come back', async () => {
  const { cloud } = await cloudWith({ photoChecks: 1, maxWaitingChecks: 1 });
  const creds = await Promise.all([0, 1, 2, 3].map(() => credentials(cloud)));
  const answers = await Promise.all(
    creds.map(({ token, userId }, i) => generate(cloud, token, appParts(userId, 100000 + i, 'Squish', large))),
  );
  const statuses = answers.map((r) => r.status).sort();
  expect(statuses).toContain(429);
  expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
  const refused = answers.find((r) => r.status === 429)!;
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
});

test('a request cut off while its photo is checked creates no job', async () => {
  const { cloud, dataDir } = await cloudWith({});
  const { token, userId } = await credentials(cloud);
  const form = new Request('http://127.0.0.1/', {
    method: 'POST',
    body: formOf(appParts(userId, 123456, 'Squish', large)),
  });
  const type = form.headers.get('content-type')!;
  const body = Buffer.from(await form.arrayBuffer());
  await new Promise<void>((resolve) => {
    const req = http.request(`${cloud.urls.generation}/generate/v1.5`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, 'Content-Length': body.length },
    });
    req.on('error', () => resolve());
    // The client gives up once the whole photo is sent, while its check runs.
    req.end(body, () =>
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 300),
    );
  });
  // Long enough for the check to finish and a job to appear, had it been created.
  await new Promise((r) => setTimeout(r, 6000));
  expect(jobCount(dataDir)).toBe(0);
});

describe('a photo too costly to decode', () => {
  // The services' thread starts the limit's timer when it reads that the decode has begun. Busy (bodies arriving,
  // answers going out), it may read that only after the decode has ended: the thread's own clock still counts.
  test('a decode is timed by its own thread: a services thread that reads "begun" late lets no slow photo through', async () => {
    const pool = new RenderPool(0, { ...DEFAULT_CHECK_LIMITS, threads: 1, timeLimitMs: 150 }, false);
    try {
      // A small photo first, so that the thread is up and the next decode begins at once.
      const small = sampleJpeg();
      await pool.check(new Uint8Array(small), 'warm', decodingPixels(small)!);
      const checked = pool.check(new Uint8Array(large), 'busy', decodingPixels(large)!);
      checked.catch(() => undefined);
      // Busy past the whole decode: "begun" and the answer are read one after the other once this ends.
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        // the services' thread at work on something else
      }
      await expect(checked).rejects.toThrow(/takes longer than 0\.15 s/);
    } finally {
      await pool.close();
    }
  });

  test('a small progressive JPEG of many scans is refused at once, naming the limit', async () => {
    const { cloud } = await cloudWith({});
    const { token, userId } = await credentials(cloud);
    const [res, ms] = await timed(generate(cloud, token, appParts(userId, 123456, 'Squish', manyScanJpeg())));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/progressive scans; at most 100/);
    expect(ms).toBeLessThan(3000);
  });

  test('a decode over the time limit is stopped and refused; another client is checked in its turn meanwhile', async () => {
    // A limit of about a third of the slow decode: the timer starts when the thread reports that the decode has
    // begun, so on a busy machine it starts late, and a limit close to the decode's own time let one through.
    const { cloud } = await cloudWith({ photoChecks: 1, photoCheckTimeLimitMs: 150 });
    const hostile = await credentials(cloud);
    const other = await credentials(cloud);
    const done: string[] = [];
    const slow = [0, 1, 2].map((i) =>
      generate(cloud, hostile.token, appParts(hostile.userId, 100000 + i, 'Squish', large)).then((r) => {
        done.push(`slow ${i}`);
        return r;
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    const [ok, ms] = await timed(generate(cloud, other.token, appParts(other.userId, 200000, 'Squish', sampleJpeg())));
    done.push('other');
    const answers = await Promise.all(slow);
    expect(ok.status).toBe(200);
    // Its turn comes after the slow check running when it arrives, not after all three. On a loaded machine the
    // first may already have been stopped and the second begun by then, so either of those may precede it (a
    // stopped thread is replaced, which takes a moment).
    expect(done.indexOf('other')).toBeLessThan(3);
    expect(ms).toBeLessThan(2 * 150 + 2500);
    for (const res of answers) {
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(/takes longer than 0\.15 s/);
    }
  });
});
