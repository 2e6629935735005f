import type { Page } from '@playwright/test';
import { cloud, CLOUD, shot, signIn, uniqueEmail } from './fixtures';
import {
  choosePhoto,
  expect,
  expectPlaying,
  historyOf,
  openImageScreen,
  published,
  recordVideo,
  test,
} from './fixtures/road';

// What a screen reader hears: each new screen starts at its heading, the result and a sent report are said once
// in a polite live region, list rows and their buttons say which video they are, the effects are one choice, and
// no picture is read twice.

/** Every text that enters a polite live region, in order (recorded from the page's start). */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    const seen = new WeakMap<Node, string>();
    new MutationObserver(() => {
      for (const region of document.querySelectorAll('[aria-live="polite"], [role="status"]')) {
        const text = (region.textContent ?? '').trim();
        if (text && seen.get(region) !== text) said.push(text);
        seen.set(region, text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const announcements = (page: Page) => page.evaluate(() => (window as unknown as { said: string[] }).said);

/** The focused element: its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { role: el?.getAttribute('role') ?? el?.tagName.toLowerCase(), name: el?.textContent?.trim() };
  });

/** Pictures shown now that carry `name`, as the accessibility tree lists them. */
async function picturesNamed(page: Page, name: string): Promise<number> {
  return page.getByRole('img', { name, exact: true }).count();
}

test.use({ timezoneId: 'UTC' });

test('a new screen starts at its heading; the effects are one choice; no picture is read twice', async ({ page }) => {
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  expect(await picturesNamed(page, 'Kovi Art logo')).toBe(1);

  await signIn(page, uniqueEmail('heading'), 'Hana Heading');
  await expect.poll(() => focused(page)).toEqual({ role: 'heading', name: 'Please select an effect' });

  // One radio group: one tab stop, arrow keys move the choice, the choice is what is checked.
  const group = page.getByRole('radiogroup', { name: 'Effects' });
  await expect(group.getByRole('radio')).toHaveCount(16);
  await expect(group.getByRole('radio', { name: 'Squish', exact: true })).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(group.getByRole('radio', { name: 'Squish', exact: true })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(group.getByRole('radio', { name: 'Melt', exact: true })).toBeFocused();
  await expect(group.getByRole('radio', { name: 'Melt', exact: true })).toBeChecked();
  await expect(group.getByRole('radio', { name: 'Squish', exact: true })).not.toBeChecked();
  await page.keyboard.press('ArrowDown');
  await expect(group.getByRole('radio', { name: 'Crush', exact: true })).toBeChecked();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowLeft');
  await expect(group.getByRole('radio', { name: 'Squish', exact: true })).toBeChecked();
  await page.keyboard.press('ArrowLeft');
  await expect(group.getByRole('radio', { name: 'Tear', exact: true })).toBeFocused();
  await expect(group.getByRole('radio', { name: 'Tear', exact: true })).toBeChecked();
  await page.keyboard.press('Home');
  await expect(group.getByRole('radio', { name: 'Squish', exact: true })).toBeChecked();
  await page.keyboard.press('End');
  await expect(group.getByRole('radio', { name: 'Tear', exact: true })).toBeChecked();
  // Tab leaves the group for the next control.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Select Image' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(group.getByRole('radio', { name: 'Tear', exact: true })).toBeFocused();
  await shot(page, 'announce-effect-group');

  // The chosen effect goes on, and the image screen starts at its heading.
  await page.getByRole('radio', { name: 'Melt', exact: true }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  await expect.poll(() => focused(page)).toEqual({ role: 'heading', name: 'Select Image' });
  await expect(page.getByTestId('effect-corner').getByText('Melt', { exact: true })).toBeVisible();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles(`${__dirname}/fixtures/portrait-600x800.jpg`);
  await expect(page.getByRole('dialog', { name: 'Crop photo' })).toBeVisible();
  expect(await picturesNamed(page, 'Photo to frame')).toBe(1);
  await page.getByRole('button', { name: 'Use photo' }).click();
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', /^blob:/);
  expect(await picturesNamed(page, 'Selected photo')).toBe(1);

  // Back to the effect screen: its heading again.
  await page.goBack();
  await expect.poll(() => focused(page)).toEqual({ role: 'heading', name: 'Please select an effect' });
  await expect(page.getByRole('radio', { name: 'Melt', exact: true })).toBeChecked();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => focused(page)).toEqual({ role: 'heading', name: 'Settings' });
  expect(await picturesNamed(page, 'Profile picture')).toBe(1);
});

test('the ready video and a sent report are said once; list rows say which video they are', async ({ page }) => {
  test.setTimeout(120_000);
  await recordAnnouncements(page);
  await page.clock.install();
  await cloud.setPublishDelay(0);
  const email = uniqueEmail('announce');
  await signIn(page, email, 'Ari Announce');
  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect.poll(() => focused(page), { timeout: 30_000 }).toEqual({ role: 'heading', name: 'Generated Video' });
  expect(await picturesNamed(page, 'Your photo')).toBe(1);
  const [record] = await historyOf(email);
  await published(record.videoUrl);
  await page.clock.fastForward(10_000);
  await expectPlaying(page);
  // Later probes find the same video: nothing more is said.
  await page.clock.fastForward(20_000);
  await expect.poll(() => announcements(page)).toContain('Your video is ready');
  expect((await announcements(page)).filter((t) => t === 'Your video is ready')).toHaveLength(1);

  // Two more records of the same minute, and a newer one whose video never comes.
  await recordVideo(email, record.videoUrl, '2026-12-26T08:08:40.000Z');
  await recordVideo(email, record.videoUrl, '2026-12-26T08:08:10.000Z');
  await recordVideo(email, `${CLOUD.content}/v1/never-made-0000/kovi_seed123456.mp4`, '2026-12-26T08:07:00.000Z');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect.poll(() => focused(page)).toEqual({ role: 'heading', name: 'View 5 recently created videos' });
  const rows = page.locator('[data-testid^="video-row-"]');
  await expect(rows).toHaveCount(4);
  const rowNames = ['Video 2 of 4, 26 Dec 08:08', 'Video 3 of 4, 26 Dec 08:08'];
  for (const name of rowNames) {
    const row = page.getByRole('group', { name, exact: true });
    await expect(row.getByRole('button', { name: `Play ${name}`, exact: true })).toBeVisible();
    for (const action of ['Share', 'Download', 'Report'])
      await expect(row.getByRole('button', { name: `${action} ${name}`, exact: true })).toBeVisible();
  }
  // The video that never came is a picture that says so, not a "Play" button.
  const gone = page.getByRole('group', { name: 'Video 4 of 4, 26 Dec 08:07', exact: true });
  await expect(gone.getByRole('img', { name: 'Video unavailable', exact: true })).toHaveCount(1);
  await expect(gone.getByRole('button')).toHaveCount(0);
  await shot(page, 'announce-list-rows');

  await page.getByRole('button', { name: `Report ${rowNames[0]}`, exact: true }).click();
  await page.getByRole('dialog', { name: 'Report this video' }).getByRole('button', { name: 'Something else' }).click();
  const sent = 'Report sent. Thank you for helping keep Kovi Art safe.';
  await expect.poll(() => announcements(page)).toContain(sent);
  await page.clock.fastForward(5_000);
  expect((await announcements(page)).filter((t) => t === sent)).toHaveLength(1);
});
