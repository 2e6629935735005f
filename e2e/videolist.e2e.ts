import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import type { Locator, Page } from '@playwright/test';
import { CLOUD, cloud, expect, shot, signIn, test, uniqueEmail } from './fixtures';

// A small portrait photo (a blue sky over green grass) to generate the two real videos from.
function smallPhoto(): Buffer {
  const width = 120;
  const height = 160;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sky = y < height * 0.6;
      data[i] = sky ? 70 : 40;
      data[i + 1] = sky ? 140 : 170;
      data[i + 2] = sky ? 230 : 60;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** Generates one video at the local cloud the way the app does, and waits until it is published. */
async function generateVideo(effect: string): Promise<string> {
  const creds = (await (
    await fetch(`${CLOUD.backend}/tokensNew`, { headers: { Accept: 'application/json' } })
  ).json()) as {
    token: string;
    userId: unknown;
  };
  const seed = 100000 + Math.floor(Math.random() * 900000);
  const form = new FormData();
  form.append('koviffect', effect);
  form.append('promptText', 'kovi');
  form.append('image', new Blob([new Uint8Array(smallPhoto())], { type: 'image/png' }), 'test2.png');
  form.append('model', '1.5');
  form.append(
    'options',
    JSON.stringify({
      frameRate: 24,
      camera: {},
      parameters: { guidanceScale: 12, motion: 1, seed, negativePrompt: '' },
      extend: false,
    }),
  );
  form.append('userId', String(creds.userId));
  const res = await fetch(`${CLOUD.generation}/generate/v1.5`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${creds.token}` },
    body: form,
  });
  expect(res.status, await res.clone().text()).toBe(200);
  const { data } = (await res.json()) as { data: { id: string | number } };
  const url = `${CLOUD.content}/v1/${data.id}/kovi_seed${seed}.mp4`;
  await expect
    .poll(async () => (await fetch(url, { method: 'HEAD' })).status, { timeout: 30_000, intervals: [250] })
    .toBe(200);
  return url;
}

async function recordVideo(uid: string, videoUrl: string, createdDT: string): Promise<string> {
  const res = await fetch(`${CLOUD.history}/videos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid, videoUrl, createdDT }),
  });
  expect(res.status, await res.clone().text()).toBe(201);
  return ((await res.json()) as { _id: string })._id;
}

/** Opens the app and lets the sign-in screen settle before the fixture's sign-in presses its button. */
async function signInFresh(page: Page, email: string, name: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await signIn(page, email, name);
}

/** The header's back control. */
async function back(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Back', exact: true }).click();
  await expect(page.getByText('Please select an effect')).toBeVisible();
}

const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();

const rows = (page: Page) => page.locator('[data-testid^="video-row-"]');
const row = (page: Page, id: string) => page.getByTestId(`video-row-${id}`);
const videoOf = (r: Locator) => r.locator('video');
const isPaused = (r: Locator) => videoOf(r).evaluate((v: HTMLVideoElement) => v.paused);

test('the five newest videos play on tap, download, and settings log out and delete the account', async ({
  page,
  pageLog,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('videolist');
  const [first, second] = await Promise.all([generateVideo('Squish'), generateVideo('Melt')]);
  const missing = `${CLOUD.content}/v1/never-made-0000/kovi_seed123456.mp4`;

  // Seven records, sent out of order: the two oldest must not show.
  const plan: { key: string; url: string; at: string }[] = [
    { key: 'old-1', url: first, at: hoursAgo(24 * 30) },
    { key: 'row-3', url: second, at: hoursAgo(3) },
    { key: 'row-5', url: second, at: hoursAgo(5) },
    { key: 'row-1', url: first, at: hoursAgo(1) },
    { key: 'old-2', url: second, at: hoursAgo(24 * 31) },
    { key: 'row-2', url: missing, at: hoursAgo(2) },
    { key: 'row-4', url: first, at: hoursAgo(4) },
  ];
  const ids: Record<string, string> = {};
  for (const p of plan) ids[p.key] = await recordVideo(email, p.url, p.at);

  await signInFresh(page, email, 'Vera Videos');
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.getByText('View 5 recently created videos')).toBeVisible();

  // Five rows, newest first.
  await expect(rows(page)).toHaveCount(5);
  const shown = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(shown).toEqual(['row-1', 'row-2', 'row-3', 'row-4', 'row-5'].map((k) => `video-row-${ids[k]}`));
  await expect(page.getByText(' No Videos')).toHaveCount(0);

  // The address that never exists shows the placeholder and no buttons; the others keep their players.
  const gone = row(page, ids['row-2']);
  await expect(gone.getByTestId(`video-unavailable-${ids['row-2']}`)).toBeVisible();
  await expect(gone.locator('video')).toHaveCount(0);
  await expect(gone.getByRole('button', { name: 'Share' })).toHaveCount(0);
  for (const k of ['row-1', 'row-3', 'row-4', 'row-5']) {
    await expect(videoOf(row(page, ids[k]))).toHaveCount(1);
    expect(await isPaused(row(page, ids[k]))).toBe(true);
  }
  // The placeholder picture itself loaded.
  const picture = gone.locator('img');
  await expect(picture).toHaveAttribute('src', `${CLOUD.assets}/video_unavailable.png`);
  await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await shot(page, 'videolist-1-list');

  // Every player holds back: paused, and told to fetch only what it needs to show its first frame.
  for (const k of ['row-1', 'row-3', 'row-4', 'row-5']) {
    expect(await videoOf(row(page, ids[k])).getAttribute('preload')).toBe('metadata');
  }

  // A tap on the picture of the first row plays it and only it.
  const r1 = row(page, ids['row-1']);
  const r3 = row(page, ids['row-3']);
  const toggle1 = page.getByTestId(`video-toggle-${ids['row-1']}`);
  await toggle1.click({ position: { x: 206, y: 200 } });
  await expect.poll(() => isPaused(r1)).toBe(false);
  await expect
    .poll(() => videoOf(r1).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0);
  expect(await isPaused(r3)).toBe(true);
  await expect(toggle1).toHaveAttribute('aria-label', /^Pause /);
  await shot(page, 'videolist-2-first-playing');

  // A tap on the third row plays it too, and the first keeps playing; a second tap on the first pauses it alone.
  await page.getByTestId(`video-toggle-${ids['row-3']}`).click({ position: { x: 206, y: 200 } });
  await expect.poll(() => isPaused(r3)).toBe(false);
  expect(await isPaused(r1)).toBe(false);
  await toggle1.click({ position: { x: 20, y: 30 } });
  await expect.poll(() => isPaused(r1)).toBe(true);
  expect(await isPaused(r3)).toBe(false);
  await toggle1.click({ position: { x: 20, y: 30 } });
  await expect.poll(() => isPaused(r1)).toBe(false);

  // Download from the first row: the file arrives under its time-stamped name with the video's bytes.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    r1.getByRole('button', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^kovi_art_video_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.mp4$/);
  const saved = readFileSync((await download.path())!);
  const original = Buffer.from(await (await fetch(first)).arrayBuffer());
  expect(saved.equals(original)).toBe(true);
  // The download button did not toggle the row.
  expect(await isPaused(r1)).toBe(false);

  // Leaving the screen takes every player with it.
  await back(page);
  await expect(page.locator('video')).toHaveCount(0);

  // Settings from the effect screen's header.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // Earlier screens stay in the page beneath: look inside the card.
  const card = page.getByTestId('settings-card');
  await expect(card.getByText('Vera Videos', { exact: true })).toBeVisible();
  await expect(card.getByText(email, { exact: true })).toBeVisible();
  // No photo in the development sign-in: the shipped default avatar, and it loaded.
  await expect(card.locator('img')).toHaveAttribute('src', /default_avatar/);
  expect(await card.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await shot(page, 'videolist-3-settings');

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await shot(page, 'videolist-4-logged-out');

  // Signing in again opens one new effect screen: the logout left the sign-in screen alone.
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill('Vera Videos');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Please select an effect').last()).toBeVisible();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  expect(await cloud.account(email)).not.toBeNull();
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await expect(
    page.getByText(`Are you certain you want to delete your account (${email})?`, { exact: false }),
  ).toBeVisible();
  await shot(page, 'videolist-5-confirm-delete');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Your account has been successfully deleted.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeAttached();
  await shot(page, 'videolist-6-deleted');
  await expect.poll(() => cloud.account(email)).toBeNull();

  expect(pageLog.console.filter((m) => m.type === 'error')).toEqual([]);
});

test('a user without videos and a failed fetch both show " No Videos"', async ({ page, pageLog }) => {
  await signInFresh(page, uniqueEmail('novideos'), 'Nina None');
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.getByText(' No Videos', { exact: true })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await shot(page, 'videolist-7-no-videos');

  await back(page);
  await cloud.setFault({ service: 'history', mode: 'wrong-shape', count: 1 });
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.getByText(' No Videos', { exact: true })).toBeVisible();
  await expect
    .poll(() => pageLog.console.some((m) => m.type === 'error' && m.text.startsWith('Error fetching videos:')))
    .toBe(true);
});

test('records planted with foreign addresses never show and the page never asks for them', async ({
  page,
  pageLog,
}) => {
  const email = uniqueEmail('planted');
  const own = await generateVideo('Squish');
  const planted = [
    'https://tracker.evil.test/v1/p1/kovi_seed123456.mp4',
    'http://127.0.0.1.evil.test:8789/v1/p2/kovi_seed123456.mp4',
    // Our own machine, but another port and another folder: still not the content server's videos.
    `${CLOUD.history}/v1/p3/kovi_seed123456.mp4`,
    `${CLOUD.content}/v2/p4/kovi_seed123456.mp4`,
    `${CLOUD.content}/v1/../p5.mp4`,
  ];
  const ownId = await recordVideo(email, own, hoursAgo(5));
  for (const url of planted) await recordVideo(email, url, hoursAgo(1));
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));

  await signInFresh(page, email, 'Pia Planted');
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, ownId).locator('video')).toHaveCount(1);
  await page.waitForLoadState('networkidle');
  await shot(page, 'videolist-8-planted-skipped');

  expect(
    asked.filter(
      (u) => u.includes('/p1/') || u.includes('/p2/') || u.includes('/p3/') || u.includes('/v2/') || u.includes('p5'),
    ),
  ).toEqual([]);
  expect(pageLog.outsideRequests).toEqual([]);
  const skipped = pageLog.console.filter((m) => m.text.startsWith('Video records from another server skipped:'));
  expect(skipped.map((m) => [m.type, m.text])).toEqual([['debug', 'Video records from another server skipped: 5']]);
});
