import type { Locator, Page } from '@playwright/test';
import { test, expect, shot, signIn, uniqueEmail } from './fixtures';

const EFFECTS = [
  'Squish',
  'Melt',
  'Crush',
  'Cake-ify',
  'Explode',
  'Ta-da',
  'Deflate',
  'Crumble',
  'Dissolve',
  'Inflate',
  'Levitate',
  'Decapitate',
  'Eye-pop',
  'Peel',
  'Poke',
  'Tear',
];

const cell = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

/** Waits until every picture inside `scope` has actually loaded (lazy pictures are scrolled to first). */
async function picturesLoaded(scope: Locator): Promise<void> {
  const imgs = scope.locator('img');
  const count = await imgs.count();
  for (let i = 0; i < count; i++) {
    const img = imgs.nth(i);
    await img.scrollIntoViewIfNeeded();
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
        message: `picture ${i} loads`,
      })
      .toBe(true);
  }
}

/** The address that the picture of one cell shows. */
function pictureOf(page: Page, name: string): Promise<string> {
  return cell(page, name)
    .locator('img')
    .first()
    .evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
}

test('sign in, pick an effect, open the image screen; a reload comes back signed in', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Kovi Art : AI Video Generator')).toBeVisible();
  const google = page.getByRole('button', { name: 'Sign in with Google' });
  await expect(google).toBeVisible();
  await picturesLoaded(page.locator('body'));
  // No Sign in with Apple outside iOS.
  await expect(page.getByRole('button', { name: /apple/i })).toHaveCount(0);
  await shot(page, 'signin-login');

  const email = uniqueEmail('signin');
  await signIn(page, email, 'Ada Lovelace');

  await expect(page.getByText('Ada Lovelace', { exact: true })).toBeVisible();
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  for (const name of EFFECTS) await expect(cell(page, name)).toHaveCount(1);

  // On opening, "Squish" is selected and animated; every other cell shows its shipped still.
  await expect(cell(page, 'Squish')).toHaveAttribute('aria-checked', 'true');
  expect(await pictureOf(page, 'Squish')).toMatch(/\/o\/image_gif%2Fsquish_it\.gif\?alt=media/);
  const stills = new Set<string>();
  for (const name of EFFECTS.slice(1)) {
    await expect(cell(page, name)).toHaveAttribute('aria-checked', 'false');
    const src = await pictureOf(page, name);
    expect(src, name).not.toMatch(/\.gif/);
    stills.add(src);
  }
  // Crush and Crumble share a still: fifteen stills in the grid besides Squish's, fourteen distinct.
  expect(stills.size).toBe(14);

  const grid = page.getByTestId('effect-grid');
  await picturesLoaded(grid);
  // Back to the top of the grid's own scroll box for the picture.
  await cell(page, 'Squish').evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) if (n.scrollHeight > n.clientHeight) n.scrollTop = 0;
  });
  await shot(page, 'signin-effects');

  // Choosing "Melt" swaps its still for the animated preview and Squish's back to its still.
  await cell(page, 'Melt').click();
  await expect(cell(page, 'Melt')).toHaveAttribute('aria-checked', 'true');
  await expect(cell(page, 'Squish')).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => pictureOf(page, 'Melt')).toMatch(/image_gif%2Fmelt-it\.gif/);
  expect(await pictureOf(page, 'Squish')).not.toMatch(/\.gif/);
  await picturesLoaded(cell(page, 'Melt'));

  await page.getByRole('button', { name: 'Select Image' }).click();
  await expect(page.getByRole('heading', { name: 'Select Image' })).toBeVisible();
  await expect(page.getByText('Tap to select an image')).toBeVisible();
  // The image screen shows the chosen effect's name under its preview.
  await expect(page.getByTestId('effect-corner').getByText('Melt', { exact: true })).toBeVisible();
  await expect(page.getByText('Please select an effect')).toBeHidden();

  // The Google account is remembered: a fresh start signs in by itself.
  await page.reload();
  await expect(page.getByText('Please select an effect')).toBeVisible();
  await expect(page.getByText('Ada Lovelace', { exact: true })).toBeVisible();
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await expect(cell(page, 'Squish')).toHaveAttribute('aria-checked', 'true');
});

test('a cancelled development sign-in leaves the sign-in screen as it was', async ({ page, pageLog }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Kovi Art : AI Video Generator')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(pageLog.console.filter((m) => m.text.includes('Login Error:'))).toEqual([]);
});
