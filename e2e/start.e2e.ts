/*
 * Loads the root address without signing in and waits for the login screen to render.
 */
import { test, expect, shot } from './fixtures';

test('a cold start opens the sign-in screen', async ({ page, pageLog }) => {
  await page.goto('/');
  await expect(page.getByText('Kovi Art : AI Video Generator')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await shot(page, 'start-login');
  // Read last, so page errors logged while the screen rendered count too.
  expect(pageLog.pageErrors).toEqual([]);
});
