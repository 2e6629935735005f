import type { Page } from '@playwright/test';
import { CLOUD, cloud, shot, signIn, uniqueEmail } from './fixtures';
import { backControl, choosePhoto, expect, openImageScreen, test } from './fixtures/road';
import { readSettings } from '../config/settings';

// A new user's first upload: the sheet says what goes where, nothing reaches the object store before "Allow", and
// the choice shows in settings, where it can be withdrawn.

const settings = readSettings(process.env).values;
const PROVIDER = settings.EXPO_PUBLIC_GENERATION_PROVIDER;
const RETENTION = settings.EXPO_PUBLIC_PHOTO_RETENTION;

/** Uploads the local object store has taken (any write: the SDK's resumable start and its chunks). */
async function storeWrites(): Promise<number> {
  return (await cloud.requests('storage')).filter((r) => r.method !== 'GET' && r.method !== 'OPTIONS').length;
}

const consentKey = (email: string) => `@photo_consent:${email}`;
const storedConsent = (page: Page, email: string) =>
  page.evaluate((key) => localStorage.getItem(key), consentKey(email));

test('a first upload asks first: "Not Now" and Escape send nothing, "Allow" uploads; settings withdraw it', async ({
  page,
}) => {
  const email = uniqueEmail('consent');
  await signIn(page, email, 'New Person', { photoConsent: false });
  // Everything the page sends to the object store, other than reads of the effect previews.
  const sent: string[] = [];
  page.on('request', (req) => {
    if (req.url().startsWith(`http://${CLOUD.storage}/`) && req.method() !== 'GET') sent.push(req.url());
  });

  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  const writesBefore = await storeWrites();
  const upload = page.getByRole('button', { name: 'Upload and Generate Video' });
  const sheet = page.getByRole('dialog', { name: 'Send your photo to make the video?' });

  await upload.click();
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('the photo you picked');
  await expect(sheet).toContainText('("Melt")');
  await expect(sheet).toContainText(`to ${PROVIDER}, the service that generates the video`);
  await expect(sheet).toContainText(`How long the photo is kept: ${RETENTION}.`);
  await expect(sheet.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute('href', `${CLOUD.assets}/privacy`);
  await expect(page.getByText('Uploading Image...')).toHaveCount(0);
  await shot(page, 'consent-1-sheet');

  // The keyboard starts on the answer that sends nothing and goes round the sheet's three controls.
  const notNow = sheet.getByRole('button', { name: 'Not Now' });
  const allow = sheet.getByRole('button', { name: 'Allow' });
  await expect(notNow).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(allow).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sheet.getByRole('link', { name: 'Privacy Policy' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(allow).toBeFocused();
  // The page beneath is out of reach while the sheet is up.
  await expect(page.locator('[inert]').first()).toBeAttached();

  await notNow.click();
  await expect(sheet).toHaveCount(0);
  await expect(upload).toBeFocused();

  await upload.click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // Give anything that might have started the time to reach the store.
  await page.waitForTimeout(1000);
  expect(sent).toEqual([]);
  expect(await storeWrites()).toBe(writesBefore);
  expect(await storedConsent(page, email)).toBeNull();
  await expect(page.getByText('Uploading Image...')).toHaveCount(0);

  await upload.click();
  await allow.click();
  await expect(page.getByText('Generated Video').last()).toBeVisible();
  expect(sent.some((url) => url.includes('images%2F'))).toBe(true);
  expect(await storeWrites()).toBeGreaterThan(writesBefore);
  expect(JSON.parse((await storedConsent(page, email))!)).toMatchObject({ allowed: true, provider: PROVIDER });

  // Settings: the choice, and a way to take it back; the next upload asks again.
  await backControl(page).click();
  await expect(page.getByRole('heading', { name: 'Select Image' })).toBeVisible();
  await backControl(page).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const choice = page.getByTestId('photo-consent-setting');
  await expect(choice).toContainText(`Allowed: your photos go to ${PROVIDER} to make your videos.`);
  await expect(page.getByRole('link', { name: 'Contact us' })).toHaveAttribute('href', `${CLOUD.assets}/support`);
  await shot(page, 'consent-2-settings');
  await choice.getByRole('button', { name: 'Withdraw photo consent' }).click();
  await expect(choice).toContainText('Not allowed: Kovi Art asks before your next upload.');
  expect(await storedConsent(page, email)).toBeNull();

  await backControl(page).click();
  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  await upload.click();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Not Now' }).click();
});

test('"Contact us" opens the support page in a new tab', async ({ page }) => {
  await signIn(page, uniqueEmail('support'), 'Support Seeker');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const [support] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('link', { name: 'Contact us' }).click(),
  ]);
  await support.waitForLoadState();
  expect(support.url()).toBe(`${CLOUD.assets}/support`);
  await expect(support.getByRole('heading', { name: 'Kovi Art support' })).toBeVisible();
  await support.close();
});
