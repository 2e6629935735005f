/*
 * Checks how probeVideo settles when a video is not yet and then published, when the server fails
 * or cannot be reached, when the caller aborts, and when no answer comes. One cloud started for
 * the file serves these tests, and a fault is posted to its control endpoint before the probe that
 * should meet it.
 */
import { appParts, control, credentials, generate, startCloudForFile, waitFor } from '../../devcloud/test-helpers';
import type { Devcloud } from '../../devcloud';
import { errorMessage } from '../log';
import { probeVideo } from './content';
import { timeLimits } from '../../platform/timeLimits';

// The availability probe as the result screen sends it, against the local content server over real HTTP.
let cloud: Devcloud;
startCloudForFile({ publishDelayMs: 1_000 }, (c) => {
  cloud = c;
});

test("a job's address answers 404 until the video is published, then 200", async () => {
  const { token, userId } = await credentials(cloud);
  const seed = 482913;
  const res = await generate(cloud, token, appParts(userId, seed, 'Melt'));
  expect(res.status).toBe(200);
  const id = ((await res.json()) as { data: { id: string } }).data.id;
  const url = `${cloud.urls.content}/v1/${id}/kovi_seed${seed}.mp4`;

  // The catch turns the rejection into a value to inspect. This has to run before the publish
  // delay is over, or the probe would resolve with 200 and the match would fail.
  const early = await probeVideo(url).catch((e: unknown) => e);
  expect(errorMessage(early)).toMatch(/404/);

  // A rejected probe becomes undefined, so the polling goes on while the address still answers
  // 404.
  const status = await waitFor(() => probeVideo(url).catch(() => undefined), 30_000, 200);
  expect(status).toBe(200);
  // HEAD only: the probe asks for no bytes of the video.
  const log = (await (await control(cloud, 'GET', '/requests?service=content')).json()) as {
    method: string;
    path: string;
  }[];
  expect(log.filter((r) => r.path.endsWith(`kovi_seed${seed}.mp4`)).every((r) => r.method === 'HEAD')).toBe(true);
}, 40_000);

test('a server failure and an unreachable server both reject', async () => {
  await control(cloud, 'POST', '/faults', { service: 'content', mode: 'status', status: 503 });
  const failed = await probeVideo(`${cloud.urls.content}/v1/x/kovi_seed111111.mp4`).catch((e: unknown) => e);
  expect(errorMessage(failed)).toMatch(/503/);
  // With nothing listening on this port, the probe fails without any status, unlike the 503 above.
  await expect(probeVideo('http://127.0.0.1:9/v1/x/kovi_seed111111.mp4')).rejects.toThrow();
});

test('an aborted probe rejects at once', async () => {
  await control(cloud, 'POST', '/faults', { service: 'content', mode: 'hang' });
  const controller = new AbortController();
  // Not awaited yet: the abort must come while the probe is pending, and the hanging server keeps
  // an answer from settling it first.
  const pending = probeVideo(`${cloud.urls.content}/v1/x/kovi_seed222222.mp4`, controller.signal);
  controller.abort();
  await expect(pending).rejects.toThrow(/cancel|abort/i);
});

test('a probe that gets no answer fails at its time limit', async () => {
  await control(cloud, 'POST', '/faults', { service: 'content', mode: 'hang' });
  const saved = timeLimits.probeMs;
  // probeVideo reads the limit from this shared object on each call, so the change takes effect at
  // once; the finally block restores it even when the assertion fails.
  timeLimits.probeMs = 300;
  try {
    await expect(probeVideo(`${cloud.urls.content}/v1/x/kovi_seed333333.mp4`)).rejects.toThrow(
      'The request took longer than 300 ms',
    );
  } finally {
    timeLimits.probeMs = saved;
  }
});
