import type { Page } from '@playwright/test';
import { cloud, shot, signIn, uniqueEmail } from './fixtures';
import { choosePhoto, expect, openImageScreen, test } from './fixtures/road';

const path = (page: Page) => new URL(page.url()).pathname;

/** The sign-in screen, alone: no screen of the app is in the page, at the sign-in address. */
async function onlySignIn(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
  await expect(page.getByText('Please select an effect')).toHaveCount(0);
  await expect(page.getByTestId('settings-card')).toHaveCount(0);
  await expect(page.getByRole('link', { name: /back/i })).toHaveCount(0);
}

/**
 * Back to the entries the app's screens left in the browser's history, Forward, and Back again: every way ends on
 * the sign-in screen. (One Back further leaves the app, as from any bottom screen.)
 */
async function historyLeadsNowhere(page: Page, name: string): Promise<void> {
  await page.goBack();
  await onlySignIn(page);
  await shot(page, `navigation-${name}-back`);
  await page.goForward();
  await onlySignIn(page);
  await page.goBack();
  await onlySignIn(page);
  // An address past the sign-in screen, typed in, leads there too.
  await page.goto('/effects');
  await onlySignIn(page);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-card')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/settings');
}

test('after a logout, Back and Forward find only the sign-in screen; signing in again gives one effect screen', async ({
  page,
  pageLog,
}) => {
  const email = uniqueEmail('nav-logout');
  await signIn(page, email, 'Lou Logout');
  await openImageScreen(page, 'Melt');
  await page.goBack();
  await openSettings(page);

  await page.getByRole('button', { name: 'Logout' }).click();
  await onlySignIn(page);
  await historyLeadsNowhere(page, 'logout');

  await signIn(page, email, 'Lou Logout');
  // One effect screen in the page: the earlier one went with the logout.
  await expect(page.getByText('Please select an effect')).toHaveCount(1);
  expect(pageLog.console.filter((m) => /Request failed/.test(m.text))).toEqual([]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('after an account deletion, Back and Forward find only the sign-in screen', async ({ page }) => {
  const email = uniqueEmail('nav-delete');
  await signIn(page, email, 'Dee Deleted');
  await openSettings(page);
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete Account' })
    .getByRole('button', { name: 'Delete', exact: true })
    .click();
  const done = page.getByRole('alertdialog', { name: 'Your account has been successfully deleted.' });
  await expect(done).toBeVisible();
  await expect.poll(() => cloud.account(email)).toBeNull();
  await done.getByRole('button', { name: 'OK' }).click();
  await onlySignIn(page);
  await historyLeadsNowhere(page, 'deletion');
});

test('every back control says "Back" to a screen reader, never a route name', async ({ page }) => {
  await signIn(page, uniqueEmail('nav-back'), 'Bea Back');
  const back = page.getByRole('link', { name: 'Back', exact: true });
  const named = async (heading: string) => {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(back).toHaveCount(1);
    const names = await page
      .getByRole('link')
      .evaluateAll((links) => links.map((l) => l.getAttribute('aria-label') ?? l.textContent ?? ''));
    expect(
      names.filter((n) => /Screen|Select Image|, back/.test(n)),
      heading,
    ).toEqual([]);
  };

  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await named('View 5 recently created videos');
  await back.click();
  await openSettings(page);
  await named('Settings');
  await back.click();
  await openImageScreen(page, 'Poke');
  await named('Select Image');
  await choosePhoto(page);
  // The result screen's waiting state is enough: its header is up from the start.
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await named('Generated Video');
  await shot(page, 'navigation-result-back');
  await back.click();
  await named('Select Image');
});
