import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { CLOUD, cloud, shot, uniqueEmail } from './fixtures';
import {
  choosePhoto,
  effectCell,
  expect,
  expectPlaying,
  historyOf,
  openImageScreen,
  pageStamp,
  picturesLoaded,
  published,
  test,
  videoState,
  backControl,
} from './fixtures/road';

// The result screen probes ten seconds after it opens. The page runs on a test clock that flows on its own and is
// pushed ten seconds ahead on each result screen, so the walk does not sit through those waits; the video itself
// plays on the media clock, which the test clock does not touch, and the walk checks that it really plays.

test.afterEach(async () => {
  await cloud.setPublishDelay(2000);
});

const NAME = 'Juno Journey';

async function devSignIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByRole('dialog', { name: 'Development sign-in' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(NAME);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('dialog', { name: 'Development sign-in' })).toHaveCount(0);
}

/**
 * Presses "Upload and Generate Video", holding the generation request until the overlay has been seen. A new user's
 * first upload asks for consent first: `consent` is then the sheet's screenshot name.
 */
async function uploadAndGenerate(page: Page, screenshot?: string, consent?: string): Promise<void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const route = `${CLOUD.generation}/generate/v1.5`;
  await page.route(route, async (r) => {
    await held;
    await r.fallback();
  });
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  if (consent) {
    const sheet = page.getByRole('dialog', { name: 'Send your photo to make the video?' });
    await expect(sheet).toBeVisible();
    await shot(page, consent);
    await sheet.getByRole('button', { name: 'Allow' }).click();
  }
  await expect(page.getByText('Uploading Image...')).toBeVisible();
  await expect(page.getByTestId('upload-overlay')).toBeVisible();
  if (screenshot) await shot(page, screenshot);
  release();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  await page.unroute(route);
}

/** On the result screen: waits for the job's video, then lets the screen's next probe run. */
async function probeOnceReady(page: Page, videoUrl: string): Promise<void> {
  await published(videoUrl);
  await page.clock.fastForward(10_000);
  await expect(page.getByTestId('result-video')).toBeVisible();
}

test('the whole road: sign in, two videos, download, share, the list, logout, account deletion', async ({
  page,
  pageLog,
  secrets,
}) => {
  test.setTimeout(150_000);
  await cloud.setPublishDelay(300);
  const email = uniqueEmail('journey');
  await page.clock.install();

  // Sign-in screen.
  await page.goto('/');
  await expect(page.getByText('Kovi Art : AI Video Generator')).toBeVisible();
  await picturesLoaded(page.locator('body'));
  await shot(page, 'journey-01-login');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByRole('dialog', { name: 'Development sign-in' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(NAME);
  await shot(page, 'journey-02-dev-sign-in');
  await page.getByRole('button', { name: 'Continue' }).click();

  // The header and the grid.
  await expect(page.getByText('Please select an effect')).toBeVisible();
  const header = page.getByTestId('user-header');
  await expect(header.getByText(NAME, { exact: true })).toBeVisible();
  await expect(header.getByText(email, { exact: true })).toBeVisible();
  await expect(header.getByRole('button', { name: 'Settings' })).toBeVisible();
  await expect(page.getByTestId('effect-grid').getByRole('radio')).toHaveCount(16);
  await expect(effectCell(page, 'Squish')).toHaveAttribute('aria-checked', 'true');
  await effectCell(page, 'Melt').click();
  await expect(effectCell(page, 'Melt')).toHaveAttribute('aria-checked', 'true');
  await expect(effectCell(page, 'Squish')).toHaveAttribute('aria-checked', 'false');
  await picturesLoaded(page.getByTestId('effect-grid'));
  await page.getByTestId('effect-grid').evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) if (n.scrollHeight > n.clientHeight) n.scrollTop = 0;
  });
  await shot(page, 'journey-03-effects');

  // The image screen, the photo, the crop.
  await openImageScreen(page, 'Melt');
  await expect(page.getByTestId('effect-corner').getByText('Melt', { exact: true })).toBeVisible();
  await picturesLoaded(page.getByTestId('effect-corner'));
  await shot(page, 'journey-04-image-screen');
  const photoSrc = await choosePhoto(page, undefined, () => shot(page, 'journey-05-crop'));
  expect(photoSrc).toMatch(/^blob:/);
  await shot(page, 'journey-06-photo');

  // Upload and generate: the overlay, then the result screen waiting.
  await uploadAndGenerate(page, 'journey-07-uploading', 'journey-06b-consent');
  expect(secrets.authorizations).toHaveLength(1);
  expect(secrets.authorizations[0]).toMatch(/^Bearer \S{16,}$/);
  const [first] = await historyOf(email);
  expect(first.videoUrl).toMatch(new RegExp(`^${CLOUD.content}/v1/[^/]+/kovi_seed[1-9]\\d{5}\\.mp4$`));
  await expect(page.getByText('Generating Melt video...', { exact: true })).toBeVisible();
  await expect(page.getByText('It may take from 5 up to 10 minutes.', { exact: true })).toBeVisible();
  await expect(page.getByTestId('result-waiting')).toBeVisible();
  await picturesLoaded(page.getByTestId('result-screen'));
  await shot(page, 'journey-08-waiting');

  // The first probe that finds the video brings the player, and it plays.
  await probeOnceReady(page, first.videoUrl);
  await expect(page.getByText('Generating Melt video...')).toHaveCount(0);
  await expectPlaying(page);
  expect((await videoState(page)).src).toBe(first.videoUrl);
  for (const label of ['Try Again', 'Share Video', 'Download Video']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  // Into the effect, for a picture that shows it.
  const { duration } = await videoState(page);
  expect(duration).toBeGreaterThan(1);
  await expect
    .poll(async () => (await videoState(page)).currentTime, { timeout: 10_000 })
    .toBeGreaterThan(duration * 0.6);
  await shot(page, 'journey-09-playing');
  const original = Buffer.from(await (await fetch(first.videoUrl)).arrayBuffer());
  expect(original.subarray(4, 8).toString('latin1')).toBe('ftyp');

  // "Download Video": a file named after the page's local time, holding the video's bytes.
  const before = await pageStamp(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download Video' }).click(),
  ]);
  const after = await pageStamp(page);
  const fileName = download.suggestedFilename();
  expect(fileName).toMatch(/^kovi_art_video_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.mp4$/);
  const stamp = fileName.slice('kovi_art_video_'.length, -'.mp4'.length);
  expect(stamp >= before && stamp <= after, `${stamp} between ${before} and ${after}`).toBe(true);
  const saved = readFileSync((await download.path())!);
  expect(saved.subarray(4, 8).toString('latin1')).toBe('ftyp');
  expect(saved.equals(original)).toBe(true);
  await expect(
    page.getByTestId('toast').getByText(`Video downloaded to: Downloads/${fileName}`, { exact: true }),
  ).toBeVisible();
  expect(
    pageLog.console.some((m) => m.type === 'info' && m.text === `Video downloaded to: Downloads/${fileName}`),
  ).toBe(true);
  await shot(page, 'journey-10-downloaded');

  // "Share Video": headless Chromium has no file sharing, so the app hands the share copy over as a download.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  const [shared] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Share Video' }).click(),
  ]);
  expect(shared.suggestedFilename()).toBe('sharedVideo.mp4');
  expect(readFileSync((await shared.path())!).equals(original)).toBe(true);
  await expect(
    page.getByTestId('toast').getByText('Sharing is not available here, so the video was saved as sharedVideo.mp4.'),
  ).toBeVisible();
  expect(pageLog.console.some((m) => m.text === 'Shared successfully without watermark!')).toBe(false);
  await expectPlaying(page);

  // "Try Again": one effect screen alone, "Squish" selected again.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText('Please select an effect')).toHaveCount(1);
  await expect(page.getByText('Generated Video')).toHaveCount(0);
  await expect(page.getByText('Tap to select an image')).toHaveCount(0);
  await expect(effectCell(page, 'Squish')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('video')).toHaveCount(0);
  await shot(page, 'journey-11-try-again');

  // A second job, with another effect.
  await openImageScreen(page, 'Cake-ify');
  await choosePhoto(page);
  await uploadAndGenerate(page);
  await expect(page.getByText('Generating Cake-ify video...', { exact: true })).toBeVisible();
  const records = await historyOf(email);
  expect(records).toHaveLength(2);
  const second = records.find((r) => r._id !== first._id)!;
  expect(second.videoUrl).not.toBe(first.videoUrl);
  expect(Date.parse(second.createdDT)).toBeGreaterThan(Date.parse(first.createdDT));
  await probeOnceReady(page, second.videoUrl);
  await expectPlaying(page);
  expect((await videoState(page)).src).toBe(second.videoUrl);
  expect(secrets.authorizations).toHaveLength(2);

  // The list: both videos, newest first, each starting paused.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'View 5 recently created videos' })).toBeVisible();
  const rows = page.locator('[data-testid^="video-row-"]');
  await expect(rows).toHaveCount(2);
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
    `video-row-${second._id}`,
    `video-row-${first._id}`,
  ]);
  for (const [i, r] of [second, first].entries()) {
    const row = page.getByTestId(`video-row-${r._id}`);
    await expect(row.locator('video')).toHaveAttribute('src', r.videoUrl);
    expect(await row.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Each button says which video it acts on.
    const which = new RegExp(`^Video ${i + 1} of 2, `);
    await expect(row).toHaveAttribute('aria-label', which);
    await expect(row.getByRole('button', { name: new RegExp(`^Share Video ${i + 1} of 2, `) })).toBeVisible();
    await expect(row.getByRole('button', { name: new RegExp(`^Download Video ${i + 1} of 2, `) })).toBeVisible();
  }
  // A tap on the newest plays it.
  const newest = page.getByTestId(`video-row-${second._id}`).locator('video');
  await page.getByTestId(`video-toggle-${second._id}`).click({ position: { x: 20, y: 200 } });
  await expect
    .poll(() => newest.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > v.duration * 0.6), {
      timeout: 10_000,
    })
    .toBe(true);
  await shot(page, 'journey-12-videolist');

  // Settings from the header, then logout.
  await backControl(page).click();
  await expect(page.getByText('Please select an effect')).toBeVisible();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const card = page.getByTestId('settings-card');
  await expect(card.getByText(NAME, { exact: true })).toBeVisible();
  await expect(card.getByText(email, { exact: true })).toBeVisible();
  await picturesLoaded(card);
  await shot(page, 'journey-13-settings');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('devSignIn.account'))).toBeNull();
  await shot(page, 'journey-14-logged-out');

  // Sign in again, and delete the account: "Cancel" first changes nothing.
  await devSignIn(page, email);
  await expect(page.getByText('Please select an effect').last()).toBeVisible();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-card').getByText(email, { exact: true })).toBeVisible();
  expect(await cloud.account(email)).toMatchObject({ userKey: email, videoCount: 2 });
  // The logout kept the photo consent given before the first upload.
  await expect(page.getByTestId('photo-consent-setting')).toContainText('Allowed:');
  await page.getByRole('button', { name: 'Delete Account' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete Account' });
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText(`Are you certain you want to delete your account (${email})?`);
  await expect(confirm).toContainText('This action is irreversible and cannot be undone.');
  await shot(page, 'journey-15-confirm-delete');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByTestId('settings-card')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();
  expect(await cloud.account(email)).not.toBeNull();
  expect(await historyOf(email)).toHaveLength(2);

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete Account' })
    .getByRole('button', { name: 'Delete', exact: true })
    .click();
  const done = page.getByRole('alertdialog', { name: 'Your account has been successfully deleted.' });
  await expect(done).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect(page.getByTestId('settings-card')).toHaveCount(0);
  await shot(page, 'journey-16-deleted');
  await expect.poll(() => cloud.account(email)).toBeNull();
  expect(await historyOf(email)).toEqual([]);
  // The device's consent goes with the account.
  expect(await page.evaluate((key) => localStorage.getItem(key), `@photo_consent:${email}`)).toBeNull();
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByText('Kovi Art : AI Video Generator')).toBeVisible();

  // Nothing went wrong on the way: the only app lines at error level would be failures, and there were none.
  expect(pageLog.console.filter((m) => m.type === 'error')).toEqual([]);
  expect(secrets.tokens.size).toBeGreaterThan(0);
});
