/*
 * Drives the web build in a browser and checks that the address bar, the history and the screen on
 * show agree. Each test starts signed out with a page of its own and, where it needs an account,
 * signs in under a unique email. The effect screen is the common meeting point: tests leave it for
 * another screen and come back through Back, a reload or a typed address. The last test covers the
 * tab icon instead, both through the page and with a direct request.
 */
import type { Page } from '@playwright/test';
import { CLOUD, signIn, shot, uniqueEmail } from './fixtures';
import { choosePhoto, effectCell, expect, openImageScreen, test } from './fixtures/road';

/**
 * Only the path, without query or fragment. Callers poll it, because a move inside the app changes
 * the address without a page load to wait for.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const effectScreen = (page: Page) => page.getByText('Please select an effect').last();

/**
 * Passes once the address, the effect screen's prompt and the user's name all agree, so it also
 * proves that the session survived the step before it.
 */
async function atEffects(page: Page, name: string): Promise<void> {
  await expect.poll(() => path(page)).toBe('/effects');
  await expect(effectScreen(page)).toBeVisible();
  await expect(page.getByText(name, { exact: true }).last()).toBeVisible();
}

test('every screen has its own address, and Back and Forward move between the screens', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/');
  await expect(page).toHaveTitle('Kovi Art Video Generator');
  await signIn(page, uniqueEmail('web'), 'Wes Web');
  await atEffects(page, 'Wes Web');

  await openImageScreen(page, 'Melt');
  await expect.poll(() => path(page)).toBe('/image');
  await expect(page).toHaveTitle('Select Image · Kovi Art Video Generator');
  // The chosen effect travels in the app, never in the address.
  expect(page.url()).not.toContain('Melt');
  await shot(page, 'webapp-1-image');

  // Back from the image screen stays in the app, with the effect still chosen; Forward returns to it.
  await page.goBack();
  await atEffects(page, 'Wes Web');
  await expect(effectCell(page, 'Melt')).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'webapp-2-back-to-effects');
  await page.goForward();
  await expect.poll(() => path(page)).toBe('/image');
  // The address does not carry the effect, so seeing Melt here shows that the app itself kept the
  // choice through Back and Forward.
  await expect(page.getByTestId('effect-corner').getByText('Melt', { exact: true })).toBeVisible();
  await page.goBack();
  await atEffects(page, 'Wes Web');

  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect.poll(() => path(page)).toBe('/videos');
  await expect(page.getByText(' No Videos', { exact: true })).toBeVisible();
  await page.goBack();
  await atEffects(page, 'Wes Web');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => path(page)).toBe('/settings');
  await expect(page.getByTestId('settings-card').getByText('Wes Web', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Settings · Kovi Art Video Generator');
  await page.goBack();
  await atEffects(page, 'Wes Web');
  // Opening Settings replaced the forward entry that Back from the videos had left, so Forward can
  // only lead to /settings here.
  await page.goForward();
  await expect.poll(() => path(page)).toBe('/settings');
  await expect(page.getByTestId('settings-card')).toBeVisible();
});

test('a reload keeps the user where they can be, signed in', async ({ page }) => {
  // Four reloads and a video generation, which alone may wait 30 seconds, have to fit in this one
  // test.
  test.setTimeout(120_000);
  const email = uniqueEmail('reload');
  await page.goto('/');
  await signIn(page, email, 'Rita Reload');

  // The list and the settings come back as they were, with the effect screen beneath them.
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  // Wait for the new address before reloading; a reload made too early would load the previous
  // one.
  await expect.poll(() => path(page)).toBe('/videos');
  await page.reload();
  await expect.poll(() => path(page)).toBe('/videos');
  await expect(page.getByText('View 5 recently created videos').last()).toBeVisible();
  await expect(page.getByText(' No Videos', { exact: true })).toBeVisible();
  await shot(page, 'webapp-3-reloaded-videos');
  await page.goBack();
  await atEffects(page, 'Rita Reload');
  await expect(page.getByText(email, { exact: true }).last()).toBeVisible();

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.reload();
  await expect.poll(() => path(page)).toBe('/settings');
  await expect(page.getByTestId('settings-card').getByText(email, { exact: true })).toBeVisible();
  await page.goBack();
  await atEffects(page, 'Rita Reload');

  // The image and result screens need what the screen before handed them: a reload lands on the effect screen.
  await openImageScreen(page, 'Melt');
  await page.reload();
  await atEffects(page, 'Rita Reload');
  // Melt was chosen before the reload. The choice is not kept across it: the selection falls back
  // to Squish.
  await expect(effectCell(page, 'Squish')).toHaveAttribute('aria-checked', 'true');

  await openImageScreen(page, 'Squish');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => path(page)).toBe('/result');
  await page.reload();
  await atEffects(page, 'Rita Reload');
  await shot(page, 'webapp-4-reloaded-result');
});

test('an address never hands a screen its parameters, and signed out every address is the sign-in screen', async ({
  page,
}) => {
  // Records from before the first navigation, so the check at the end covers every request the
  // page made.
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  // Signed out: straight to the sign-in screen, at its own address.
  for (const p of ['/videos', '/settings', '/result', '/nowhere']) {
    // The last address matches no screen and must end at the sign-in screen like the others.
    await page.goto(p);
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await expect.poll(() => path(page)).toBe('/');
  }
  await signIn(page, uniqueEmail('deeplink'), 'Dee Link');
  // If the result screen took its video or image from the query, the page would request this URL
  // and it would show up in the recorded list.
  const planted = `${CLOUD.assets}/planted-video.mp4`;
  await page.goto(
    `/result?videoUrl=${encodeURIComponent(planted)}&imageUrl=${encodeURIComponent(planted)}&selectedEffect=Evil`,
  );
  await atEffects(page, 'Dee Link');
  await page.goto('/image?selectedEffect=Evil');
  await atEffects(page, 'Dee Link');
  // Counted only after the effect screen is up; on a page still loading, zero matches would prove
  // nothing.
  await expect(page.getByText('Evil')).toHaveCount(0);
  // The navigation to /result holds the planted URL inside its query, so only requests that begin
  // with it count as loading it.
  expect(asked.filter((u) => u.startsWith(planted))).toEqual([]);
});

test('the tab shows the app logo', async ({ page }) => {
  const icons: { url: string; status: number; type: string | undefined }[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/favicon.ico')
      icons.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] });
  });
  await page.goto('/');
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  // Fetched from the test process as well, since a browser may never ask for the icon and the
  // recorded list would then be empty.
  const res = await fetch(`${CLOUD.web}/favicon.ico`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/x-icon');
  const bytes = Buffer.from(await res.arrayBuffer());
  // An icon directory (reserved 0, type 1) holding several sizes.
  expect(bytes.readUInt16LE(0)).toBe(0);
  expect(bytes.readUInt16LE(2)).toBe(1);
  // The third 16-bit little-endian number is the image count: bytes 02 00 read as 2, the least
  // accepted.
  expect(bytes.readUInt16LE(4)).toBeGreaterThanOrEqual(2);
  // Whatever the browser asked for the tab, it got.
  expect(icons.filter((i) => i.status !== 200)).toEqual([]);
});
