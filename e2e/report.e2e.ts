import type { Page } from '@playwright/test';
import { CLOUD, cloud, shot, signIn, uniqueEmail } from './fixtures';
import { backControl, choosePhoto, expect, expectPlaying, historyOf, openImageScreen, test } from './fixtures/road';

interface StoredReport {
  videoUrl: string;
  reason: string;
  uid: string;
}

/** The reports the local cloud's backend holds for one user key (its listing of all leaves the keys out). */
async function reportsOf(uid: string): Promise<StoredReport[]> {
  const res = await fetch(`${CLOUD.control}/reports?uid=${encodeURIComponent(uid)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as StoredReport[]).map(({ videoUrl, reason, uid: key }) => ({
    videoUrl,
    reason,
    uid: key,
  }));
}

/** Effect → photo → upload → the result screen, until the video plays. */
async function generate(page: Page, effect: string): Promise<void> {
  await openImageScreen(page, effect);
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByText('Generated Video').last()).toBeVisible();
  // The first probe looks ten seconds after opening; the local cloud publishes within two.
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 30_000 });
  await expectPlaying(page);
}

const chooser = (page: Page) => page.getByRole('dialog', { name: 'Report this video' });
const toast = (page: Page) => page.getByTestId('toast');

test('the privacy policy and the terms: small links under the sign-in button and on settings, new tabs, by keyboard too', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  const privacy = page.getByRole('link', { name: 'Privacy Policy' });
  const terms = page.getByRole('link', { name: 'Terms of Use' });
  await expect(privacy).toBeVisible();
  await expect(terms).toBeVisible();
  // Under the sign-in button, and at least 44 high for a finger.
  const button = (await page.getByRole('button', { name: 'Sign in with Google' }).boundingBox())!;
  const link = (await privacy.boundingBox())!;
  expect(link.y).toBeGreaterThan(button.y + button.height);
  expect(link.height).toBeGreaterThanOrEqual(44);
  await shot(page, 'report-1-signin-links');

  const [policy] = await Promise.all([page.context().waitForEvent('page'), privacy.click()]);
  await policy.waitForLoadState();
  expect(policy.url()).toBe(`${CLOUD.assets}/privacy`);
  await expect(policy.getByRole('heading', { name: 'Kovi Art privacy policy' })).toBeVisible();
  await policy.close();

  // By keyboard: Tab reaches the terms link, Enter opens it.
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await expect
    .poll(
      async () => {
        await page.keyboard.press('Tab');
        return page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      },
      { intervals: [0], timeout: 10_000 },
    )
    .toBe('Terms of Use');
  const [termsPage] = await Promise.all([page.context().waitForEvent('page'), page.keyboard.press('Enter')]);
  await termsPage.waitForLoadState();
  expect(termsPage.url()).toBe(`${CLOUD.assets}/terms`);
  await termsPage.close();

  await signIn(page, uniqueEmail('links'), 'Lena Links');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const legal = page.getByTestId('settings-legal');
  await expect(legal.getByRole('link', { name: 'Privacy Policy' })).toBeVisible();
  await expect(legal.getByRole('link', { name: 'Terms of Use' })).toBeVisible();
  await shot(page, 'report-2-settings-links');
  const [fromSettings] = await Promise.all([
    page.context().waitForEvent('page'),
    legal.getByRole('link', { name: 'Terms of Use' }).click(),
  ]);
  expect(fromSettings.url()).toBe(`${CLOUD.assets}/terms`);
});

test('a report from the result screen and from a list row reaches the backend; reported videos leave the list', async ({
  page,
  pageLog,
}) => {
  test.setTimeout(150_000);
  const email = uniqueEmail('reporter');
  await signIn(page, email, 'Rita Reports');

  // The result screen: Report → a reason → the notice; the backend holds the three strings.
  await generate(page, 'Melt');
  const [first] = await historyOf(email);
  const report = page.getByRole('button', { name: 'Report', exact: true });
  await report.click();
  await expect(chooser(page)).toBeVisible();
  for (const label of ['Offensive or hateful', 'Sexual content', 'Violent or graphic', 'Something else', 'Cancel']) {
    const box = (await chooser(page).getByRole('button', { name: label }).boundingBox())!;
    expect(box.height, label).toBeGreaterThanOrEqual(44);
  }
  await shot(page, 'report-3-result-reasons');
  await chooser(page).getByRole('button', { name: 'Violent or graphic' }).click();
  await expect(toast(page)).toHaveText('Report sent. Thank you for helping keep Kovi Art safe.');
  await expect(page.getByRole('button', { name: 'Reported', exact: true })).toBeDisabled();
  await shot(page, 'report-4-result-sent');
  await expect.poll(() => reportsOf(email)).toEqual([{ videoUrl: first.videoUrl, reason: 'violent', uid: email }]);
  const jobId = /\/v1\/([^/]+)\//.exec(first.videoUrl)![1];
  const sent = pageLog.console.filter((m) => m.text.startsWith('Report sent:'));
  expect(sent.map((m) => m.text)).toEqual([`Report sent: ${jobId}`]);
  expect(pageLog.console.filter((m) => m.text.includes(email))).toEqual([]);

  // A second video; the list shows it alone, since the first was reported.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await generate(page, 'Squish');
  const second = (await historyOf(email)).find((r) => r.videoUrl !== first.videoUrl)!;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  const rows = page.locator('[data-testid^="video-row-"]');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('video')).toHaveAttribute('src', second.videoUrl);
  await expect(rows.getByRole('button', { name: /^Report Video 1 of 1, / })).toBeVisible();
  await shot(page, 'report-5-row');

  // The row, by keyboard; the backend refuses once: the alert says so, the row stays and the report can go again.
  await cloud.setFault({ service: 'backend', mode: 'status', status: 503, path: '/api/reports', count: 1 });
  const rowReport = rows.getByRole('button', { name: /^Report Video 1 of 1, / });
  await rowReport.focus();
  await page.keyboard.press('Enter');
  await expect(chooser(page)).toBeVisible();
  // The chooser opens on its first reason; Tab moves on, Enter chooses.
  await expect(chooser(page).getByRole('button', { name: 'Offensive or hateful' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(chooser(page).getByRole('button', { name: 'Sexual content' })).toBeFocused();
  await shot(page, 'report-6-row-reasons-keyboard');
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Report not sent' });
  await expect(alert).toBeVisible();
  await expect(alert.getByText('Your report could not be sent. Please try again.')).toBeVisible();
  await shot(page, 'report-7-row-not-sent');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(rows).toHaveCount(1);
  expect(await reportsOf(email)).toHaveLength(1);

  // Modal for the keyboard: Tab goes round its five buttons and Shift+Tab back; Escape closes it without a report
  // and hands the focus back to the row's Report.
  await rowReport.focus();
  await page.keyboard.press('Enter');
  const firstReason = chooser(page).getByRole('button', { name: 'Offensive or hateful' });
  await expect(firstReason).toBeFocused();
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  await expect(firstReason).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(chooser(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(chooser(page)).toHaveCount(0);
  await expect(rowReport).toBeFocused();

  await rowReport.click();
  await chooser(page).getByRole('button', { name: 'Sexual content' }).click();
  await expect(toast(page).last()).toHaveText('Report sent. Thank you for helping keep Kovi Art safe.');
  await expect(rows).toHaveCount(0);
  await expect(page.getByText(' No Videos', { exact: true })).toBeVisible();
  await shot(page, 'report-8-row-gone');
  await expect
    .poll(() => reportsOf(email))
    .toEqual([
      { videoUrl: first.videoUrl, reason: 'violent', uid: email },
      { videoUrl: second.videoUrl, reason: 'sexual', uid: email },
    ]);

  // After a reload the device still hides both, though the history service still lists them.
  await page.reload();
  await expect(page.getByText(' No Videos', { exact: true })).toBeVisible();
  await backControl(page).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.getByText(' No Videos', { exact: true }).last()).toBeVisible();
  await expect(rows).toHaveCount(0);
  expect(await historyOf(email)).toHaveLength(2);
});
