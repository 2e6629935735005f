import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { cloud, shot, signIn, uniqueEmail } from './fixtures';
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

// Keyboard focus must be seen. Each control is reached with Tab and pictured with and without the focus; the
// pixels that change between the two must differ by at least 3:1 and cover at least the area of a 2 px line along
// the control's own outline (rounded corners counted as drawn). A mouse press shows no ring.

type Rgb = [number, number, number];
const luminance = ([r, g, b]: Rgb) => {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

interface Ring {
  name: string;
  changed: number;
  needed: number;
}

/** The focused control's ring: how many pixels change by 3:1 when it loses the focus, against what is needed. */
async function ringOfFocused(page: Page): Promise<Ring> {
  const info = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    const radius = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
    return {
      name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
      visible: el.matches(':focus-visible'),
      x: r.left,
      y: r.top,
      width: r.width,
      height: r.height,
      radius: Math.min(radius, r.width / 2, r.height / 2),
    };
  });
  const vp = page.viewportSize()!;
  const pad = 8;
  const x = Math.max(0, Math.floor(info.x - pad));
  const y = Math.max(0, Math.floor(info.y - pad));
  const clip = {
    x,
    y,
    width: Math.min(vp.width, Math.ceil(info.x + info.width + pad)) - x,
    height: Math.min(vp.height, Math.ceil(info.y + info.height + pad)) - y,
  };
  const focusedShot = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  // Blurred, the control shows as it does unfocused; Tab then goes on from it to the next one.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  const plainShot = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  let changed = 0;
  for (let i = 0; i < focusedShot.data.length; i += 4) {
    const a: Rgb = [focusedShot.data[i], focusedShot.data[i + 1], focusedShot.data[i + 2]];
    const b: Rgb = [plainShot.data[i], plainShot.data[i + 1], plainShot.data[i + 2]];
    if (contrast(a, b) >= 3) changed += 1;
  }
  const perimeter = 2 * (info.width + info.height) - (8 - 2 * Math.PI) * info.radius;
  return { name: info.name, changed, needed: Math.floor(2 * perimeter) };
}

/**
 * Tabs from where the focus is through `count` controls; each must show a ring that meets the measure. Returns
 * the names visited.
 */
async function expectRings(page: Page, screen: string, count: number, key = 'Tab'): Promise<string[]> {
  const names: string[] = [];
  const weak: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    if (i === 0) await shot(page, `focus-${screen}`);
    const ring = await ringOfFocused(page);
    names.push(ring.name);
    if (ring.changed < ring.needed) weak.push(`${ring.name}: ${ring.changed} of ${ring.needed} px`);
  }
  expect(weak, `${screen}: controls whose focus can hardly be seen`).toEqual([]);
  return names;
}

/** Starts the keyboard at the shown screen's heading, where a screen change leaves it. */
async function fromTop(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  // The app moves the focus there itself after a screen change: let it, so that it does not do so mid-walk.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')), { timeout: 3000 })
    .toBe('heading')
    .catch(() => undefined);
  await page.evaluate(() => {
    const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"]')).filter(
      (h) => h.checkVisibility() && !h.closest('[inert]'),
    );
    const heading = headings[headings.length - 1];
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus();
  });
}

/** The chooser's options that look highlighted: a background of their own, or a keyboard ring. */
function litOptions(page: Page): Promise<string[]> {
  return page.getByRole('dialog', { name: 'Report this video' }).evaluate((dialog) =>
    Array.from(dialog.querySelectorAll('[role="button"], button'))
      .filter((el) => {
        const bg = getComputedStyle(el).backgroundColor;
        const tinted = bg !== 'transparent' && bg !== 'rgba(0, 0, 0, 0)';
        return tinted || el.matches(':focus-visible');
      })
      .map((el) => el.getAttribute('aria-label') ?? ''),
  );
}

test.use({ viewport: { width: 1280, height: 800 } });

test('every control shows a keyboard focus ring of 2 px or more at 3:1, and a mouse press shows none', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await cloud.setPublishDelay(0);
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  await fromTop(page);
  // Sign-in: the Google button and the two links.
  expect(await expectRings(page, 'sign-in', 3)).toEqual(['Sign in with Google', 'Privacy Policy', 'Terms of Use']);

  // The development sign-in dialog: its two fields and its buttons.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Development sign-in' })).toBeVisible();
  await page.keyboard.press('Shift+Tab');
  await expectRings(page, 'sign-in-dialog', 4);
  await page.keyboard.press('Escape');

  const email = uniqueEmail('focus');
  await signIn(page, email, 'Fay Focus');
  await fromTop(page);
  // The header's gear above the heading; the chosen effect (the grid is one stop) and the two buttons below.
  await expectRings(page, 'effects-gear', 1, 'Shift+Tab');
  await fromTop(page);
  await expectRings(page, 'effects', 3);

  // A mouse press leaves no ring.
  const melt = page.getByTestId('effect-Melt');
  await melt.click();
  await expect(melt).toBeFocused();
  expect(await melt.evaluate((el) => el.matches(':focus-visible'))).toBe(false);
  const noRing = await melt.evaluate((el) => {
    const after = getComputedStyle(el, '::after');
    return { outline: getComputedStyle(el).outlineStyle, after: after.content, shadow: after.boxShadow };
  });
  expect(noRing.outline).toBe('none');
  expect(['none', 'normal']).toContain(noRing.after);

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-card')).toBeVisible();
  await fromTop(page);
  // Back above the heading; Logout, Delete Account and the two links below.
  await expectRings(page, 'settings-back', 1, 'Shift+Tab');
  await fromTop(page);
  await expectRings(page, 'settings', 4);
  await page.getByRole('button', { name: 'Delete Account' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.keyboard.press('Shift+Tab');
  await expectRings(page, 'alert', 2);
  await page.keyboard.press('Escape');
  await page.goBack();

  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  await fromTop(page);
  // The photo area and the upload button.
  await expectRings(page, 'image', 2);

  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible({ timeout: 30_000 });
  const [record] = await historyOf(email);
  await published(record.videoUrl);
  await page.clock.fastForward(10_000);
  await expectPlaying(page);
  await fromTop(page);
  // Try Again, Share, Download, Report.
  await expectRings(page, 'result', 4);
  await page.getByRole('button', { name: /^Report/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Report this video' })).toBeVisible();
  await page.keyboard.press('Shift+Tab');
  await expectRings(page, 'report-chooser', 5);
  // The pointer over one reason while the keyboard is on another: only one of them is lit.
  const chooser = page.getByRole('dialog', { name: 'Report this video' });
  await chooser.getByRole('button', { name: 'Sexual content' }).focus();
  await chooser.getByRole('button', { name: 'Something else' }).hover();
  await shot(page, 'focus-report-chooser-hover');
  expect(await litOptions(page)).toEqual(['Something else']);
  await page.keyboard.press('Escape');
  // Opened with the mouse, the first reason takes the focus unseen; the one under the pointer is the one lit.
  await page.getByRole('button', { name: /^Report/ }).click();
  await chooser.getByRole('button', { name: 'Violent or graphic' }).hover();
  expect(await litOptions(page)).toEqual(['Violent or graphic']);
  await page.keyboard.press('Escape');

  // Two rows of the list: the same video twice.
  await recordVideo(email, record.videoUrl, new Date(Date.now() - 60_000).toISOString());
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.locator('[data-testid^="video-row-"]')).toHaveCount(2);
  await fromTop(page);
  // Each row's play control and its three buttons.
  await expectRings(page, 'videos', 8);
});
