import type { Page } from '@playwright/test';
import { cloud, shot, signIn, uniqueEmail } from './fixtures';
import { choosePhoto, expect, expectPlaying, openImageScreen, test } from './fixtures/road';

// A notice (after Share, Download or Report) never covers a control and never moves one: every button, link and
// the banner stay where they were, and the notice lies clear of all of them, in every window shape.

// `room`: the window has room for a notice clear of the video as well; in the others it may lie over the video.
const SIZES = [
  { width: 390, height: 844, room: true },
  { width: 320, height: 480, room: false },
  { width: 844, height: 390, room: false },
  { width: 640, height: 400, room: false },
  { width: 1280, height: 800, room: true },
];

type Box = { x: number; y: number; width: number; height: number };

/** The shown controls of the page, the banner and the video (it is watched), by name, where they lie in the window. */
function controls(page: Page): Promise<Record<string, Box>> {
  return page.evaluate(() => {
    const out: Record<string, Box> = {};
    const all = document.querySelectorAll<HTMLElement>(
      'a[href], button, video, [role="button"], [role="link"], [data-testid="ad-banner"]',
    );
    for (const el of Array.from(all)) {
      if (el.closest('[data-testid="toast-strip"]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
      // By test id where there is one: Report says "Reported" once pressed.
      const name = el.dataset.testid || el.getAttribute('aria-label') || el.textContent || el.tagName;
      let key = name;
      for (let i = 2; key in out; i++) key = `${name} #${i}`;
      out[key] = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    }
    return out;
  });
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Presses `press`, waits for the notice `text`, and checks that nothing moved and nothing lies under it. */
async function noticeLeavesControlsAlone(
  page: Page,
  label: string,
  press: () => Promise<void>,
  text: RegExp,
  room = true,
) {
  const before = await controls(page);
  expect(Object.keys(before).length).toBeGreaterThan(3);
  await press();
  const notice = page.getByTestId('toast').filter({ hasText: text });
  await expect(notice).toBeVisible();
  // The notice has found its place (it starts unseen while it measures).
  await expect(page.getByTestId('toast-strip')).toHaveCSS('opacity', '1');
  await shot(page, `notices-${label}`);
  const after = await controls(page);
  const strip = (await page.getByTestId('toast-strip').boundingBox())!;
  // Where each one lies: its top, its height and its middle (a label may change its width, as Report does).
  const at = (b?: Box) => b && [b.y, b.height, Math.round(b.x + b.width / 2)].join(',');
  const moved = Object.keys(before).filter((k) => at(before[k]) !== at(after[k]));
  expect(moved, `${label}: controls that moved`).toEqual([]);
  const covered = Object.entries(after)
    .filter(([k, box]) => overlaps(box, strip) && (room || k !== 'VIDEO'))
    .map(([k]) => k);
  expect(covered, `${label}: controls under the notice ${JSON.stringify(strip)}`).toEqual([]);
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 6000 });
}

test('notices after Share, Download and Report leave every control where it is, uncovered', async ({ page }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await cloud.setPublishDelay(0);
  await signIn(page, uniqueEmail('notices'), 'Nia Notice');
  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 30_000 });
  await expectPlaying(page);
  const screen = page.getByTestId('result-screen');
  const button = (name: string) => screen.getByRole('button', { name, exact: true });

  // Report, just above the banner, at the phone size.
  await button('Report').scrollIntoViewIfNeeded();
  await noticeLeavesControlsAlone(
    page,
    'report-390x844',
    async () => {
      await button('Report').click();
      await page
        .getByRole('dialog', { name: 'Report this video' })
        .getByRole('button', { name: 'Something else' })
        .click();
    },
    /^Report sent/,
  );

  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    const label = `${size.width}x${size.height}`;
    await button('Download Video').scrollIntoViewIfNeeded();
    await noticeLeavesControlsAlone(
      page,
      `download-${label}`,
      async () => {
        await Promise.all([page.waitForEvent('download'), button('Download Video').click()]);
      },
      /^Video downloaded to: /,
      size.room,
    );
  }

  // Two at once (the browser cannot share, so the video is saved; then the download), at the phone size.
  await page.setViewportSize({ width: 390, height: 844 });
  await button('Share Video').scrollIntoViewIfNeeded();
  await noticeLeavesControlsAlone(
    page,
    'two-390x844',
    async () => {
      await Promise.all([page.waitForEvent('download'), button('Share Video').click()]);
      await Promise.all([page.waitForEvent('download'), button('Download Video').click()]);
      await expect(page.getByTestId('toast')).toHaveCount(2);
    },
    /^Video downloaded to: /,
  );
});
