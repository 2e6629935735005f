import type { Locator, Page } from '@playwright/test';
import { cloud, shot, signIn, uniqueEmail } from './fixtures';
import {
  choosePhoto,
  effectCell,
  expect,
  expectPlaying,
  historyOf,
  openImageScreen,
  PORTRAIT,
  published,
  test,
} from './fixtures/road';

// Windows of every shape: a phone held sideways, a small laptop window, the narrowest phone, a phone held upright
// and a desktop. At each, every control of a screen can be brought into view whole (no side of it cut off by the
// window's edge) and is not covered there, by the banner or by a notice: the point at its centre belongs to the
// control itself.
const SIZES = [
  { width: 844, height: 390 },
  { width: 640, height: 400 },
  { width: 320, height: 480 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** The controls that a person could press on the screen now shown (the screens beneath are hidden). */
async function controls(page: Page): Promise<Locator[]> {
  const all = page.locator('[role="button"], button, a[href], [role="link"]');
  const shown: Locator[] = [];
  for (const c of await all.all()) if (await c.isVisible()) shown.push(c);
  return shown;
}

/**
 * Scrolls the control into view as a click would (unless `scroll` is false: then where it is now), and says what
 * covers its centre, or null when nothing does.
 */
async function coverOf(control: Locator, scroll = true): Promise<string | null> {
  if (scroll) await control.scrollIntoViewIfNeeded();
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // A row wider than the window is cut off at its sides and cannot be scrolled sideways.
    if (r.left < -0.5 || r.right > window.innerWidth + 0.5) {
      return `runs off the window's side (${Math.round(r.left)} to ${Math.round(r.right)} of ${window.innerWidth})`;
    }
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return `centre ${x},${y} is off the window`;
    // A finger's area at its centre (44 by 44, or the control where it is smaller) must be the control's own: a
    // button half under the banner is covered even where its very centre is not. A point that reaches one of the
    // control's own containers (a disabled control lets the pointer through) is not covered by anything.
    const inset = 3;
    const dx = Math.max(0, Math.min(22, r.width / 2 - inset));
    const dy = Math.max(0, Math.min(22, r.height / 2 - inset));
    const points: [string, number, number][] = [
      ['centre', x, y],
      ['top', x, y - dy],
      ['bottom', x, y + dy],
      ['left', x - dx, y],
      ['right', x + dx, y],
    ];
    for (const [where, px, py] of points) {
      const hit = document.elementFromPoint(px, py);
      if (hit && (el.contains(hit) || hit.contains(el))) continue;
      const owner = hit?.closest('[data-testid]')?.getAttribute('data-testid');
      const what = `${hit?.tagName ?? 'nothing'}${owner ? ` in ${owner}` : ''}: "${hit?.textContent?.slice(0, 40) ?? ''}"`;
      return `${where} covered by ${what}`;
    }
    return null;
  });
}

const nameOf = async (c: Locator) => (await c.getAttribute('aria-label')) ?? (await c.textContent()) ?? '';

/** Every control of the screen shown is reachable and uncovered at every size; `named` must be among them. */
async function expectAllUncovered(page: Page, screen: string, minimum: number, named: string[] = []): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const found = await controls(page);
    expect(found.length, `${screen} at ${size.width}x${size.height}: controls`).toBeGreaterThanOrEqual(minimum);
    const names = await Promise.all(found.map(nameOf));
    expect(names, `${screen} at ${size.width}x${size.height}: controls`).toEqual(expect.arrayContaining(named));
    const covered: string[] = [];
    for (const c of found) {
      const cover = await coverOf(c);
      if (cover) covered.push(`${await nameOf(c)}: ${cover}`);
    }
    await shot(page, `layout-${screen}-${size.width}x${size.height}`);
    expect(covered, `${screen} at ${size.width}x${size.height}`).toEqual([]);
  }
}

const LINKS = ['Privacy Policy', 'Terms of Use'];
const RESULT = ['Try Again', 'Share Video', 'Download Video'];

test('every control can be reached and pressed at every window shape', async ({ page }) => {
  test.setTimeout(240_000);
  await page.clock.install();
  await cloud.setPublishDelay(0);
  const email = uniqueEmail('layout');
  await page.setViewportSize(SIZES[0]);
  await page.goto('/');
  await expectAllUncovered(page, 'sign-in', 3, LINKS);
  await signIn(page, email, 'Lee Layout');
  // The settings glyph, sixteen effects and the two buttons.
  await expectAllUncovered(page, 'effects', 19);

  await openImageScreen(page, 'Melt');
  await expectAllUncovered(page, 'image', 3);
  await choosePhoto(page);
  await expectAllUncovered(page, 'image-photo', 3);

  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible({ timeout: 30_000 });
  const [record] = await historyOf(email);
  await published(record.videoUrl);
  await page.clock.fastForward(10_000);
  await expectPlaying(page);
  // A desktop window is too short for the whole column: a scroll bar that stays says that "Report" lies below.
  await page.setViewportSize({ width: 1280, height: 800 });
  const bar = page.getByTestId('result-screen').getByTestId('scroll-bar');
  await expect(bar).toBeVisible();
  const thumb = (await bar.getByTestId('scroll-bar-thumb').boundingBox())!;
  expect(thumb.height).toBeLessThan((await bar.boundingBox())!.height * 0.95);
  await shot(page, 'layout-result-1280x800-scroll-bar');
  await expectAllUncovered(page, 'result', 5, [...RESULT, 'Report']);

  // Two notices at once (the browser cannot share, so the video is saved; then the download) take room from the
  // screen, not from its buttons.
  // The strip of notices takes its room from the bottom of the page: the button just pressed stays in view where
  // it was pressed, not under the banner that the strip pushes up.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('result-screen').evaluate((screen) => {
    for (const el of screen.querySelectorAll('*')) el.scrollTop = 0;
  });
  await page.getByRole('button', { name: 'Share Video' }).click();
  const download = page.getByRole('button', { name: 'Download Video' });
  await download.click();
  await expect(page.getByTestId('toast')).toHaveCount(2);
  await shot(page, 'layout-result-notices-as-pressed');
  // At once: the notices end by themselves after a few seconds.
  expect(await coverOf(download, false)).toBeNull();
  await expectAllUncovered(page, 'result-two-notices', 5, [...RESULT, 'Report']);

  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.locator('[data-testid^="video-row-"]')).toHaveCount(1);
  await expectAllUncovered(page, 'videos', 4, ['Share', 'Download', 'Report']);
  await page.goBack();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-card')).toBeVisible();
  await expectAllUncovered(page, 'settings', 5, ['Logout', 'Delete Account', ...LINKS]);
});

test('a desktop window shows that more effects lie below the grid, and the last one is reached', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, uniqueEmail('layout-grid'), 'Gil Grid');
  const grid = page.getByTestId('effect-grid');
  const box = (await grid.boundingBox())!;
  // The box keeps its 60 % of the window.
  expect(box.height).toBeCloseTo(800 * 0.6, 0);
  // The last row lies below the box: a scroll bar beside the grid says so, its thumb short of the whole track.
  const track = page.getByTestId('scroll-bar');
  const thumb = page.getByTestId('scroll-bar-thumb');
  await expect(track).toBeVisible();
  const t0 = (await thumb.boundingBox())!;
  const tr = (await track.boundingBox())!;
  expect(t0.height).toBeLessThan(tr.height * 0.95);
  expect(t0.y).toBeCloseTo(tr.y, 0);
  // It sits beside the cells, not over them.
  expect(tr.x).toBeGreaterThanOrEqual(box.x + box.width);
  await shot(page, 'layout-grid-1280x800');

  await effectCell(page, 'Tear').scrollIntoViewIfNeeded();
  await expect(effectCell(page, 'Tear')).toBeInViewport();
  await expect.poll(async () => (await thumb.boundingBox())!.y + t0.height).toBeCloseTo(tr.y + tr.height, 0);
  await shot(page, 'layout-grid-1280x800-end');
});

test('a good photo closes the notice about a file that could not be read', async ({ page }) => {
  // Notices that stay up long (a slow machine): only the good pick can have closed it.
  await page.addInitScript(() => {
    const setTimeoutOriginal = window.setTimeout;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
      setTimeoutOriginal(fn, ms === 3500 ? 120_000 : ms, ...args)) as typeof window.setTimeout;
  });
  await signIn(page, uniqueEmail('layout-notice'), 'Noa Notice');
  await openImageScreen(page, 'Squish');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture\n') });
  const notice = page.getByTestId('toast').getByText('This file could not be read as a picture.');
  await expect(notice).toBeVisible();
  await choosePhoto(page);
  await expect(notice).toHaveCount(0);
});

test('a dialog taller than the window scrolls: its title and every control can be brought into view', async ({
  page,
}) => {
  await signIn(page, uniqueEmail('layout-dialog'), 'Dana Dialog');
  await openImageScreen(page, 'Melt');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles(PORTRAIT);
  const dialog = page.getByRole('dialog', { name: 'Crop photo' });
  await expect(dialog).toBeVisible();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const parts = [dialog.getByText('Frame your photo', { exact: true }), ...(await dialog.getByRole('button').all())];
    const hidden: string[] = [];
    for (const part of parts) {
      const cover = await coverOf(part);
      if (cover) hidden.push(`${await nameOf(part)}: ${cover}`);
    }
    await shot(page, `layout-crop-dialog-${size.width}x${size.height}`);
    expect(hidden, `crop dialog at ${size.width}x${size.height}`).toEqual([]);
  }
});
