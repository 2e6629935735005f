import type { Locator, Page } from '@playwright/test';
import { cloud, shot, signIn, uniqueEmail } from './fixtures';
import { choosePhoto, expect, expectPlaying, openImageScreen, PORTRAIT, test } from './fixtures/road';

// The browser's Back while an in-app dialog is open answers the dialog as its cancel (as Android's Back does) and
// leaves the page where it is; with no dialog open, Back moves between screens as before. Each dialog is walked
// with the Navigation API the browser offers and, once, without it (older browsers), where the page has to take
// the move back itself.

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * The browser's own Back button (a move the person makes, not one a script makes). Playwright's goBack waits for
 * the page to move, which is just what must not happen here.
 */
async function pressBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  expect(currentIndex, 'an entry to go back to').toBeGreaterThan(0);
  await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
  await cdp.detach();
}

/** After Back: the dialog is gone, the address and the screen are the ones it stood on, and nothing moved. */
async function closedInPlace(page: Page, dialog: Locator, address: string, heading: string): Promise<void> {
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Settled: a late step back would show here.
  await page.waitForTimeout(300);
  expect(path(page)).toBe(address);
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await expect(page.locator('[inert]')).toHaveCount(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-card')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/settings');
}

for (const api of ['with', 'without'] as const) {
  test(`Back cancels the delete confirmation and stays on settings (${api} the Navigation API)`, async ({ page }) => {
    if (api === 'without') {
      await page.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined }));
    }
    const email = uniqueEmail(`back-delete-${api}`);
    await signIn(page, email, 'Bo Back');
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete Account' });
    await expect(confirm).toBeVisible();
    await pressBack(page);
    await closedInPlace(page, confirm, '/settings', 'Settings');
    await shot(page, `dialog-back-delete-${api}`);
    // Cancelled: nothing was deleted, and the page works as before (the focus is back on the opener).
    expect((await cloud.requests('backend')).filter((r) => r.method === 'DELETE' && r.path.includes('items'))).toEqual(
      [],
    );
    await expect(page.getByRole('button', { name: 'Delete Account' })).toBeFocused();

    // With no dialog open, Back leaves the screen as usual.
    await pressBack(page);
    await expect.poll(() => path(page)).toBe('/effects');
    await expect(page.getByText('Please select an effect').last()).toBeVisible();
  });
}

test('Back cancels the crop and the alert of the image screen, and stays there', async ({ page }) => {
  await signIn(page, uniqueEmail('back-crop'), 'Cy Crop');
  await openImageScreen(page, 'Melt');

  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  const alert = page.getByRole('alertdialog', { name: 'No image selected' });
  await expect(alert).toBeVisible();
  await pressBack(page);
  await closedInPlace(page, alert, '/image', 'Select Image');

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles(PORTRAIT);
  const crop = page.getByRole('dialog', { name: 'Crop photo' });
  await expect(crop).toBeVisible();
  await pressBack(page);
  await closedInPlace(page, crop, '/image', 'Select Image');
  // The crop's cancel: no photo taken.
  await expect(page.getByText('Tap to select an image')).toBeVisible();
  await shot(page, 'dialog-back-crop');

  // The photo can still be chosen and framed afterwards.
  await choosePhoto(page);
});

test('Back cancels the report chooser and the report failure alert on the result screen', async ({ page }) => {
  await signIn(page, uniqueEmail('back-report'), 'Re Port');
  await openImageScreen(page, 'Poke');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 30_000 });
  await expectPlaying(page);

  const report = page.getByTestId('result-report');
  await report.click();
  const chooser = page.getByRole('dialog', { name: 'Report this video' });
  await expect(chooser).toBeVisible();
  await pressBack(page);
  await closedInPlace(page, chooser, '/result', 'Generated Video');
  // Cancelled: no report went out, and the video plays on.
  await expect(report).toHaveAccessibleName('Report');
  await expectPlaying(page);

  await cloud.setFault({ service: 'backend', mode: 'status', status: 500, path: '/reports' });
  await report.click();
  await chooser.getByRole('button', { name: 'Something else', exact: true }).click();
  const failed = page.getByRole('alertdialog', { name: 'Report not sent' });
  await expect(failed).toBeVisible();
  await pressBack(page);
  await closedInPlace(page, failed, '/result', 'Generated Video');
  await shot(page, 'dialog-back-report');
});
