import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import type { Download, Page } from '@playwright/test';
import { CLOUD, cloud, expect, shot, signIn, test, uniqueEmail } from './fixtures';

// The page runs nine hours east of UTC, so a file name stamped in UTC would show.
const ZONE = 'Asia/Seoul';
test.use({ timezoneId: ZONE });

// A small portrait photo in two halves, warm over cool, so the screenshots show which picture is which.
function photoFile(): { name: string; mimeType: string; buffer: Buffer } {
  const width = 300;
  const height = 400;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const top = y < height / 2;
      data[i] = top ? 235 : 30;
      data[i + 1] = top ? 150 : 110;
      data[i + 2] = top ? 40 : 200;
      data[i + 3] = 255;
    }
  }
  return { name: 'halves.jpg', mimeType: 'image/jpeg', buffer: jpeg.encode({ data, width, height }, 90).data };
}

/** The effect screen → the image screen → a picked, framed photo → the result screen, as a person goes. */
async function generateThroughTheScreens(page: Page, effect: string): Promise<void> {
  await page.getByRole('radio', { name: effect, exact: true }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles(photoFile());
  await page.getByRole('button', { name: 'Use photo' }).click();
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', /^blob:/);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByText('Generated Video')).toBeVisible();
}

/** The state of the result screen's <video>. */
function videoState(page: Page) {
  return page
    .getByTestId('result-video')
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({
      src: v.currentSrc,
      readyState: v.readyState,
      paused: v.paused,
      loop: v.loop,
      controls: v.controls,
      currentTime: v.currentTime,
      duration: v.duration,
      objectFit: getComputedStyle(v).objectFit,
    }));
}

/** The page's local time as YYYY-MM-DD-HH-mm-ss, read in the given zone. */
function stampIn(zone: string, at: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}-${parts.hour}-${parts.minute}-${parts.second}`;
}

async function bytesOf(download: Download): Promise<Buffer> {
  const file = await download.path();
  return readFileSync(file);
}

test.afterEach(async () => {
  await cloud.setPublishDelay(2000);
});

test('waiting, then the video plays on from the start; download, share and Try Again', async ({ page, pageLog }) => {
  test.setTimeout(120_000);
  // Published 12 s after the request: the first probe (10 s after the screen opens) finds nothing, the second finds it.
  await cloud.setPublishDelay(12_000);
  const email = uniqueEmail('result');
  await signIn(page, email, 'Rae Result');
  await generateThroughTheScreens(page, 'Inflate');
  const opened = Date.now();
  const records = (await (await fetch(`${CLOUD.history}/videos/${encodeURIComponent(email)}`)).json()) as {
    videoUrl: string;
  }[];
  expect(records).toHaveLength(1);
  const videoUrl = records[0].videoUrl;
  const videoPath = new URL(videoUrl).pathname;
  const probesOf = async () =>
    (await cloud.requests('content')).filter((r) => r.method === 'HEAD' && r.path === videoPath);

  await expect(page.getByText('Generating Inflate video...', { exact: true })).toBeVisible();
  await expect(page.getByText('It may take from 5 up to 10 minutes.')).toBeVisible();
  await expect(page.getByTestId('result-photo')).toBeVisible();
  await shot(page, 'result-1-waiting');

  // The probes go out every ten seconds, as HEAD requests; the first one sees 404 and changes nothing.
  await expect
    .poll(() => pageLog.console.some((m) => m.type === 'error' && m.text.startsWith('Error checking video status:')), {
      timeout: 15_000,
    })
    .toBe(true);
  await expect(page.getByText('Generating Inflate video...')).toBeVisible();
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 15_000 });
  const readyAfter = Date.now() - opened;
  expect(readyAfter).toBeGreaterThan(15_000);
  await expect(page.getByText('Generating Inflate video...')).toHaveCount(0);

  // Every probe before the one that found the video saw 404 (two of them unless rendering ran late).
  const statuses = (await probesOf()).map((r) => r.status);
  expect(statuses.length).toBeGreaterThanOrEqual(2);
  expect(
    statuses.slice(0, -1).every((st) => st === 404) && statuses[statuses.length - 1] === 200,
    String(statuses),
  ).toBe(true);

  // Playing: enough data, time moving, no controls, scaled to fit, not looping.
  await expect.poll(async () => (await videoState(page)).readyState, { timeout: 10_000 }).toBe(4);
  const first = await videoState(page);
  expect(first).toMatchObject({ src: videoUrl, loop: false, controls: false, objectFit: 'contain' });
  await expect
    .poll(async () => (await videoState(page)).currentTime, { timeout: 5_000 })
    .toBeGreaterThan(first.currentTime + 0.3);
  await shot(page, 'result-2-playing');

  // At the end it goes back to the start and plays on: the time falls back and then moves again, never paused.
  const duration = (await videoState(page)).duration;
  expect(duration).toBeGreaterThan(1);
  let sawWrap = false;
  let last = (await videoState(page)).currentTime;
  const until = Date.now() + (duration + 4) * 1000;
  while (Date.now() < until && !sawWrap) {
    await page.waitForTimeout(150);
    const now = await videoState(page);
    expect(now.paused).toBe(false);
    if (now.currentTime + 0.5 < last) sawWrap = true;
    last = now.currentTime;
  }
  expect(sawWrap).toBe(true);
  await expect.poll(async () => (await videoState(page)).currentTime, { timeout: 5_000 }).toBeGreaterThan(last + 0.2);
  expect((await videoState(page)).paused).toBe(false);

  const original = Buffer.from(await (await fetch(videoUrl)).arrayBuffer());
  expect(original.subarray(4, 8).toString('latin1')).toBe('ftyp');

  // "Download Video": a browser download named after the page's local time, holding the video's bytes.
  const before = new Date();
  const [saved] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download Video' }).click(),
  ]);
  const after = new Date();
  const name = saved.suggestedFilename();
  expect(name).toMatch(/^kovi_art_video_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.mp4$/);
  const stamp = name.slice('kovi_art_video_'.length, -'.mp4'.length);
  expect([stampIn(ZONE, before), stampIn(ZONE, after)]).toContain(stamp);
  expect((await bytesOf(saved)).equals(original)).toBe(true);
  await expect(page.getByText(`Video downloaded to: Downloads/${name}`)).toBeVisible();
  await shot(page, 'result-3-downloaded');

  // "Share Video": this browser has no file sharing, so the share copy is downloaded under its own name, and the
  // user is told so; no share is reported.
  const [shared] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Share Video' }).click(),
  ]);
  expect(shared.suggestedFilename()).toBe('sharedVideo.mp4');
  expect((await bytesOf(shared)).equals(original)).toBe(true);
  await expect(
    page.getByTestId('toast').getByText('Sharing is not available here, so the video was saved as sharedVideo.mp4.'),
  ).toBeVisible();
  expect(pageLog.console.some((m) => m.text === 'Shared successfully without watermark!')).toBe(false);

  // "Try Again": one new effect screen, with the first effect selected again, and nothing of the old stack.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText('Please select an effect')).toHaveCount(1);
  await expect(page.getByText('Generated Video')).toHaveCount(0);
  await expect(page.getByText('Tap to select an image')).toHaveCount(0);
  await expect(page.getByRole('radio', { name: 'Squish', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('video')).toHaveCount(0);
  // The screen's timer went with it: no more probes.
  const probesThen = (await probesOf()).length;
  await page.waitForTimeout(11_000);
  expect((await probesOf()).length).toBe(probesThen);
  await shot(page, 'result-4-try-again');

  const errors = pageLog.console.filter((m) => m.type === 'error');
  // Only the probe that found nothing (and the browser's own line for its 404).
  expect(
    errors.every((m) => m.text.startsWith('Error checking video status:') || /404/.test(m.text)),
    JSON.stringify(errors),
  ).toBe(true);
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(page: Page, testIdOrRole: { testId?: string; button?: string }): Promise<Box> {
  // Earlier screens stay in the page beneath: look inside the result screen, except for the notices.
  const scope = testIdOrRole.testId === 'toast-strip' ? page.locator('body') : page.getByTestId('result-screen');
  const locator = testIdOrRole.testId
    ? scope.getByTestId(testIdOrRole.testId)
    : scope.getByRole('button', { name: testIdOrRole.button, exact: true });
  // Where the window is too short, the screen scrolls: a control is measured where a click would bring it.
  if (testIdOrRole.button) await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  expect(box, JSON.stringify(testIdOrRole)).not.toBeNull();
  return box!;
}

test('on a 1280x800 desktop neither the ad nor a notice covers the controls, and notices end with the screen', async ({
  page,
  pageLog,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await cloud.setPublishDelay(0);
  await signIn(page, uniqueEmail('desktop'), 'Dee Desktop');
  // The effect screen's buttons are clear of its ad too.
  const ad = async () => (await page.getByTestId('ad-banner').last().boundingBox())!;
  for (const name of ['Select Image', 'recently created  5 videos ']) {
    const button = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(overlaps(button, await ad()), name).toBe(false);
  }
  await generateThroughTheScreens(page, 'Melt');
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 20_000 });
  const controls = async () => [
    await boxOf(page, { testId: 'result-video' }),
    ...(await Promise.all(['Try Again', 'Share Video', 'Download Video'].map((button) => boxOf(page, { button })))),
  ];
  const free = async (what: string, cover: Box) => {
    for (const c of await controls()) expect(overlaps(c, cover), `${what} over ${JSON.stringify(c)}`).toBe(false);
  };
  await free('the ad', await boxOf(page, { testId: 'ad-banner' }));
  await shot(page, 'result-5-desktop');

  // A notice floats where no control lies: clear of the ad and of every button.
  await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download Video' }).click()]);
  await expect(page.getByTestId('toast').getByText(/^Video downloaded to: /)).toBeVisible();
  await free('the notice', await boxOf(page, { testId: 'toast-strip' }));
  await free('the ad', await boxOf(page, { testId: 'ad-banner' }));
  expect(overlaps(await boxOf(page, { testId: 'ad-banner' }), await boxOf(page, { testId: 'toast-strip' }))).toBe(
    false,
  );
  await shot(page, 'result-6-desktop-notice');

  // Leaving the screen takes its notices along.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText('Please select an effect')).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 1000 });
  expect(pageLog.pageErrors).toEqual([]);
});
