/*
 * Tests the path of a video from the multipart request to the published MP4, over real HTTP
 * against one cloud shared by the whole file. Helpers submit a job with fresh credentials and poll
 * its result address until it answers 200. The first tests follow jobs that succeed, covering the
 * MP4's structure, range requests, the publish delay and responsiveness under load. The last group
 * sends requests with one thing wrong at a time and checks both the status and the part named in
 * the error.
 */
import fs from 'fs';
import type { Devcloud } from './index';
import {
  appParts,
  control,
  credentials,
  generate,
  optionsText,
  sampleJpeg,
  samplePng,
  startTestCloud,
  waitFor,
  FormPart,
} from './test-helpers';

// Renders and restarts take seconds, more on a busy machine.
jest.setTimeout(30_000);

let cloud: Devcloud;
let dataDir: string;

beforeAll(async () => {
  ({ cloud, dataDir } = await startTestCloud());
});

afterAll(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The delay is a setting of the shared cloud, so a test that raises it, even one that fails
// halfway, would otherwise hold back the videos of the tests after it.
afterEach(async () => {
  await control(cloud, 'POST', '/settings', { publishDelayMs: 0 });
});

const videoAddress = (id: string, seed: number) => `${cloud.urls.content}/v1/${id}/kovi_seed${seed}.mp4`;

/**
 * Submits a job and returns what its result address is built from. The service gives back only the
 * id, so the seed has to be kept from the request.
 */
async function accepted(effect = 'Squish', image?: Buffer): Promise<{ id: string; seed: number }> {
  const { token, userId } = await credentials(cloud);
  // Gives 100000 to 999999, the range the service accepts: a random value of 0 yields 100000, and
  // one just under 1 yields 999999.
  const seed = 100000 + Math.floor(Math.random() * 900000);
  const res = await generate(cloud, token, appParts(userId, seed, effect, image));
  expect(res.status).toBe(200);
  const body = (await res.json()) as { data: { id: string } };
  expect(typeof body.data.id).toBe('string');
  return { id: body.data.id, seed };
}

/**
 * Polls with HEAD, so the video is not downloaded on each try.
 */
const published = (id: string, seed: number) =>
  waitFor(async () => (await fetch(videoAddress(id, seed), { method: 'HEAD' })).status === 200);

test('a request built like the app gets a job whose H.264 MP4 appears at its result address', async () => {
  const { id, seed } = await accepted('Melt');
  await published(id, seed);
  const res = await fetch(videoAddress(id, seed));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('video/mp4');
  expect(res.headers.get('accept-ranges')).toBe('bytes');
  const mp4 = Buffer.from(await res.arrayBuffer());
  // An MP4 box starts with a four-byte size followed by its four-letter type, so the first box's
  // type sits in bytes 4 to 7.
  expect(mp4.subarray(4, 8).toString('latin1')).toBe('ftyp');
  expect(mp4.includes(Buffer.from('avc1'))).toBe(true);
  // The sample entry carries the frame size: the 300x400 photo stays 300x400 (even, within 480).
  const avc1 = mp4.indexOf(Buffer.from('avc1'));
  // Offsets count from the type letters: 4 bytes of type, 8 of sample entry header and 16 of
  // predefined and reserved fields put the width at 28. The height follows two bytes later.
  expect([mp4.readUInt16BE(avc1 + 28), mp4.readUInt16BE(avc1 + 30)]).toEqual([300, 400]);
  // Index first, and a sync-sample table naming the keyframes (one a second), so players can seek.
  expect(mp4.indexOf(Buffer.from('moov'))).toBeLessThan(mp4.indexOf(Buffer.from('mdat')));
  const stss = mp4.indexOf(Buffer.from('stss'));
  expect(stss).toBeGreaterThan(0);
  // After the type come 4 bytes of version and flags, then the entry count at offset 8 and the
  // 32-bit sample numbers from offset 12.
  const keyframes = Array.from({ length: mp4.readUInt32BE(stss + 8) }, (_, i) => mp4.readUInt32BE(stss + 12 + i * 4));
  // Sample numbers start at 1, and at 24 frames a second a keyframe each second falls on 1, 25 and
  // 49.
  expect(keyframes).toEqual([1, 25, 49]);

  // The wrong seed must still have six digits to match the address pattern, so 999999 wraps to
  // 100000 instead of growing to seven.
  expect((await fetch(videoAddress(id, seed === 999999 ? 100000 : seed + 1), { method: 'HEAD' })).status).toBe(404);
  expect((await fetch(videoAddress('no-such-job', seed), { method: 'HEAD' })).status).toBe(404);

  const part = await fetch(videoAddress(id, seed), { headers: { Range: 'bytes=0-99' } });
  expect(part.status).toBe(206);
  expect(part.headers.get('content-range')).toBe(`bytes 0-99/${mp4.length}`);
  expect(Buffer.from(await part.arrayBuffer())).toEqual(mp4.subarray(0, 100));
  const tail = await fetch(videoAddress(id, seed), { headers: { Range: 'bytes=-10' } });
  expect(Buffer.from(await tail.arrayBuffer())).toEqual(mp4.subarray(mp4.length - 10));
  // Offsets start at 0, so the file's length is the first position past its end and the range
  // cannot be satisfied.
  const beyond = await fetch(videoAddress(id, seed), { headers: { Range: `bytes=${mp4.length}-` } });
  expect(beyond.status).toBe(416);
  expect(beyond.headers.get('content-range')).toBe(`bytes */${mp4.length}`);
});

test('a PNG photo of odd size is scaled to an even size for the video', async () => {
  const { id, seed } = await accepted('Poke', samplePng(121, 161));
  await published(id, seed);
  const mp4 = Buffer.from(await (await fetch(videoAddress(id, seed))).arrayBuffer());
  const avc1 = mp4.indexOf(Buffer.from('avc1'));
  const [w, h] = [mp4.readUInt16BE(avc1 + 28), mp4.readUInt16BE(avc1 + 30)];
  // The sum of the two remainders is 0 only when both sides are even.
  expect((w % 2) + (h % 2)).toBe(0);
  expect(Math.max(w, h)).toBeGreaterThanOrEqual(160);
});

test('the video is published only once the delay since acceptance has passed', async () => {
  await control(cloud, 'POST', '/settings', { publishDelayMs: 60_000 });
  const { id, seed } = await accepted();
  // Rendered meanwhile, but not yet published.
  await waitFor(
    async () => ((await (await control(cloud, 'GET', `/jobs/${id}`)).json()) as { status: string }).status === 'ready',
  );
  expect((await fetch(videoAddress(id, seed), { method: 'HEAD' })).status).toBe(404);
  // No wait is needed after this: changing the delay rewrites the stored publish time to the
  // moment of acceptance, and the content server compares that time with the clock on each
  // request.
  await control(cloud, 'POST', '/settings', { publishDelayMs: 0 });
  expect((await fetch(videoAddress(id, seed), { method: 'HEAD' })).status).toBe(200);
});

test('the service answers other requests while renders run', async () => {
  const jobs = await Promise.all(['Explode', 'Tear', 'Inflate'].map((e) => accepted(e)));
  // The clock starts once all three jobs are accepted, so the limit covers only the token request
  // made while their renders are pending.
  const started = Date.now();
  const res = await fetch(`${cloud.urls.backend}/tokensNew`);
  expect(res.status).toBe(200);
  expect(Date.now() - started).toBeLessThan(300);
  // Waiting here also keeps these renders from running on into the next tests.
  for (const j of jobs) await published(j.id, j.seed);
});

describe('refused requests', () => {
  let token: string;
  let userId: number;
  beforeAll(async () => {
    ({ token, userId } = await credentials(cloud));
  });

  // Built by a function because userId is set in beforeAll, after the table of cases below has
  // been put together. The cases hold functions for the same reason, and each is called inside its
  // test.
  const base = () => appParts(userId, 123456);
  // Swaps the value and keeps the part's position, so a case does not fail on the order check by
  // accident.
  const replace = (name: string, value: FormPart[1]) => base().map(([n, v]): FormPart => [n, n === name ? value : v]);
  const file = (data: Buffer) => ({ data, filename: 'test2.png', type: 'image/png' });

  test.each<[string, () => FormPart[], number, RegExp]>([
    ['unknown effect', () => replace('koviffect', 'Squash'), 400, /koviffect/],
    ['effect in other case', () => replace('koviffect', 'squish'), 400, /koviffect/],
    ['wrong prompt', () => replace('promptText', 'hello'), 400, /promptText/],
    ['wrong model', () => replace('model', '2.0'), 400, /model/],
    ['image as a text field', () => replace('image', 'http://example.com/a.png'), 400, /image/],
    [
      'image that is no picture',
      () => replace('image', file(Buffer.from('GIF89a not really a picture at all'))),
      400,
      /image/,
    ],
    ['truncated JPEG', () => replace('image', file(sampleJpeg().subarray(0, 200))), 400, /image/],
    ['empty image', () => replace('image', file(Buffer.alloc(0))), 400, /image/],
    ['options not JSON', () => replace('options', '{frameRate:24}'), 400, /options/],
    ['seed below range', () => replace('options', optionsText(99999)), 400, /options.*seed/],
    ['seed as text', () => replace('options', optionsText(123456).replace('123456', '"123456"')), 400, /options.*seed/],
    [
      'options with spaces',
      () => replace('options', JSON.stringify(JSON.parse(optionsText(123456)), null, 1)),
      400,
      /options/,
    ],
    [
      'options members reordered',
      () =>
        replace(
          'options',
          '{"camera":{},"frameRate":24,"parameters":{"guidanceScale":12,"motion":1,"seed":123456,"negativePrompt":""},"extend":false}',
        ),
      400,
      /options/,
    ],
    ['missing userId', () => base().filter(([n]) => n !== 'userId'), 400, /userId/],
    ['missing image', () => base().filter(([n]) => n !== 'image'), 400, /image/],
    [
      'parts out of order',
      () => {
        const p = base();
        [p[0], p[1]] = [p[1], p[0]];
        return p;
      },
      400,
      /order/,
    ],
    ['an extra part', () => [...base(), ['extra', 'x']], 400, /extra/],
    ['a part twice', () => [...base(), ['model', '1.5']], 400, /model/],
    ['userId of another token', () => replace('userId', String(userId + 1)), 403, /userId/],
  ])('%s', async (_what, parts, status, message) => {
    const res = await generate(cloud, token, parts());
    expect(res.status).toBe(status);
    // The pattern ties the refusal to the intended part; a 400 raised by some other check would
    // not pass.
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });

  test.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['the token the app has before any fetch', 'Bearer undefined'],
    ['another scheme', `Basic abc`],
  ])('401 for %s', async (_what, auth) => {
    // The body is complete and valid, which leaves the Authorization header as the only cause for
    // refusal. In the first case that header is absent altogether.
    const res = await fetch(`${cloud.urls.generation}/generate/v1.5`, {
      method: 'POST',
      headers: auth ? { Authorization: auth } : {},
      body: (await import('./test-helpers')).formOf(base()),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: string }).error).toMatch(/token/);
  });

  test('a body that is not multipart is refused, and an oversized photo gets 413', async () => {
    const json = await fetch(`${cloud.urls.generation}/generate/v1.5`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(400);
    // These 11 MB are not a picture either, so a 413 instead of a 400 shows that the size is
    // judged before the content.
    const big = await generate(cloud, token, replace('image', file(Buffer.alloc(11 * 1024 * 1024, 1))));
    expect(big.status).toBe(413);
  });
});
