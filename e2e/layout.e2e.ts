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
  recordVideo,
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
  const all = page.locator('[role="button"], button, a[href], [role="link"], [role="radio"]');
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

  // Two rows, so that a row's buttons are seen beside the next row's play area.
  await recordVideo(email, record.videoUrl, new Date(Date.now() - 60_000).toISOString());
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.locator('[data-testid^="video-row-"]')).toHaveCount(2);
  await expectAllUncovered(page, 'videos', 8);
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

/**
 * Whether the control lies whole inside the part of the page that shows it (the window, less any scroll box edge
 * that cuts it) and nothing covers it there. A control taller than that part (the photo area in a phone held
 * sideways) must fill most of it.
 */
async function fullyInView(control: Locator): Promise<boolean> {
  const inView = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.right > window.innerWidth + 0.5) return false;
    let top = 0;
    let bottom = window.innerHeight;
    for (let n = el.parentElement; n; n = n.parentElement) {
      if (!/(auto|scroll|hidden)/.test(getComputedStyle(n).overflowY)) continue;
      const c = n.getBoundingClientRect();
      top = Math.max(top, c.top);
      bottom = Math.min(bottom, c.bottom);
    }
    const room = bottom - top;
    if (r.height <= room) return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    return Math.min(r.bottom, bottom) - Math.max(r.top, top) >= 0.8 * room;
  });
  return inView && (await coverOf(control, false)) === null;
}

/** Every scroll box of the page back at its top. */
async function scrollAllToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) if (el.scrollTop) el.scrollTop = 0;
  });
}

/**
 * At every window shape, each of `controls` is whole in view as the screen opens, or the page shows that it goes
 * on below (a scroll bar that stays) and one turn of the wheel in the middle of the window brings it whole into
 * view.
 */
async function expectPrimaryReachable(page: Page, screen: string, controls: Locator[]): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const problems: string[] = [];
    for (const control of controls) {
      await scrollAllToTop(page);
      await page.mouse.move(size.width / 2, size.height / 2);
      if (await fullyInView(control)) continue;
      const name = await nameOf(control);
      if (!(await page.getByTestId('page-scroll-bar').last().isVisible())) {
        problems.push(`${name}: out of view and nothing shows that the page goes on`);
        continue;
      }
      await page.mouse.wheel(0, size.height);
      await expect
        .poll(() => fullyInView(control), { timeout: 3000 })
        .toBe(true)
        .catch(() => undefined);
      if (!(await fullyInView(control))) problems.push(`${name}: not in view after one turn of the wheel`);
    }
    await scrollAllToTop(page);
    await shot(page, `layout-primary-${screen}-${size.width}x${size.height}`);
    expect(problems, `${screen} at ${size.width}x${size.height}`).toEqual([]);
  }
}

/** Whether two boxes overlap. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('small windows: the preview leaves the photo free, and the main controls are in view or one scroll away', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, uniqueEmail('layout-small'), 'Sam Small');
  await expectPrimaryReachable(page, 'effects', [
    page.getByRole('button', { name: 'Select Image' }),
    page.getByRole('button', { name: 'recently created  5 videos ', exact: true }),
  ]);
  // At a phone held sideways the wheel over the grid moves the page first, while the page still has room to go.
  await page.setViewportSize({ width: 844, height: 390 });
  // The page takes the new window size at its next layout: until then it may have no room to scroll.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const p = document.querySelector('[data-testid="effect-page"]')!;
        return p.scrollHeight - p.clientHeight;
      }),
    )
    .toBeGreaterThan(0);
  await scrollAllToTop(page);
  const grid = (await page.getByTestId('effect-grid').boundingBox())!;
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  await page.mouse.wheel(0, 100);
  const scrolled = () =>
    page.evaluate(() => ({
      page: document.querySelector('[data-testid="effect-page"]')!.scrollTop,
      grid: document.querySelector('[data-testid="effect-grid"]')!.scrollTop,
    }));
  await expect.poll(async () => (await scrolled()).page).toBeGreaterThan(0);
  expect((await scrolled()).grid).toBe(0);

  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await scrollAllToTop(page);
    const covers = () =>
      page.evaluate(() => {
        const [c, p] = ['effect-corner', 'photo-area'].map((id) =>
          document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect(),
        );
        return c.left < p.right && p.left < c.right && c.top < p.bottom && p.top < c.bottom;
      });
    // Once the page has laid itself out for the new window.
    await expect.poll(covers, { message: `the preview covers the photo at ${size.width}x${size.height}` }).toBe(false);
    await shot(page, `layout-image-corner-${size.width}x${size.height}`);
  }
  await expectPrimaryReachable(page, 'image', [
    page.getByTestId('photo-area'),
    page.getByRole('button', { name: 'Upload and Generate Video' }),
  ]);
});

for (const size of [
  { width: 844, height: 390 },
  { width: 640, height: 400 },
]) {
  test(`at ${size.width}x${size.height} the result screen keeps its waiting text in view, then brings the video into view`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await cloud.setPublishDelay(0);
    const email = uniqueEmail('layout-short');
    await signIn(page, email, 'Shay Short');
    await openImageScreen(page, 'Squish');
    await choosePhoto(page);
    await page.setViewportSize(size);
    await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
    await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible({ timeout: 30_000 });
    const waiting = page.getByText('It may take from 5 up to 10 minutes.', { exact: true });
    await expect(waiting).toBeInViewport({ ratio: 1 });
    await expect(page.getByText('Generating Squish video...', { exact: true })).toBeInViewport({ ratio: 1 });
    await shot(page, `layout-result-waiting-${size.width}x${size.height}`);
    const [record] = await historyOf(email);
    await published(record.videoUrl);
    await page.clock.fastForward(10_000);
    await expectPlaying(page);
    // The whole width of the player and most of its height: as much of it as the window holds.
    await expect(page.getByTestId('result-video')).toBeInViewport({ ratio: 0.6 });
    await shot(page, `layout-result-ready-${size.width}x${size.height}`);
  });
}

test('the smaller things: the gear, a tiny photo, the list title, and two rows at a narrow width', async ({ page }) => {
  test.setTimeout(120_000);
  await cloud.setPublishDelay(0);
  const email = uniqueEmail('layout-things');
  await signIn(page, email, 'Tom Things');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const gear = (await page.getByRole('button', { name: 'Settings', exact: true }).boundingBox())!;
    expect(gear.width, `gear at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(44);
    expect(gear.height, `gear at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(44);
  }

  // A 20x20 photo is taken, and the person hears that it is small.
  await page.setViewportSize({ width: 390, height: 844 });
  await openImageScreen(page, 'Melt');
  const tiny = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 20;
    c.height = 20;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, 20, 20);
    return c.toDataURL('image/jpeg').split(',')[1];
  });
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles({ name: 'tiny.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(tiny, 'base64') });
  const crop = page.getByRole('dialog', { name: 'Crop photo' });
  await expect(crop.getByText('This photo is small (20 × 20 pixels): the video may look blurred.')).toBeVisible();
  await shot(page, 'layout-tiny-photo');
  await crop.getByRole('button', { name: 'Use photo' }).click();
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', /^blob:/);

  // Its video, twice in the list.
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible({ timeout: 30_000 });
  const [record] = await historyOf(email);
  await published(record.videoUrl);
  await recordVideo(email, record.videoUrl, new Date(Date.now() - 60_000).toISOString());
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  const rows = page.locator('[data-testid^="video-row-"]');
  await expect(rows).toHaveCount(2);
  for (const width of [320, 340, 345]) {
    await page.setViewportSize({ width, height: 480 });
    const title = page.getByRole('heading', { name: 'View 5 recently created videos' });
    const cut = await title.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5,
    );
    expect(cut, `the list title is cut at ${width} wide`).toBe(false);
    const [first, second] = [rows.nth(0), rows.nth(1)];
    const report = first.getByRole('button', { name: /^Report/ });
    await expect(report).toBeVisible();
    const r = (await report.boundingBox())!;
    const own = (await first.boundingBox())!;
    const next = (await second.boundingBox())!;
    await report.scrollIntoViewIfNeeded();
    await shot(page, `layout-videos-two-rows-${width}`);
    expect(overlap(r, next), `Report lies over the next row at ${width} wide`).toBe(false);
    expect(r.y + r.height, `Report stays within its row at ${width} wide`).toBeLessThanOrEqual(own.y + own.height);
  }
});
