import { cloud, shot, signIn, uniqueEmail } from './fixtures';
import { choosePhoto, expect, expectPlaying, openImageScreen, test } from './fixtures/road';

// The result screen waiting without a network says so, quietly, under its waiting text; the probes go on, and the
// line goes as soon as one gets an answer (even "not yet"), and the video still comes.

test.use({ viewport: { width: 390, height: 844 } });
// The shared cloud's own delay (global-setup), whatever became of this test.
test.afterAll(() => cloud.setPublishDelay(2000));

test('while the probes get no answer, "Waiting for a connection…" shows under the waiting text', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Published only when asked, so that a probe with the network back answers "not yet" first.
  await cloud.setPublishDelay(600_000);
  await signIn(page, uniqueEmail('offline'), 'Ola Offline');
  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  const line = page.getByText('Waiting for a connection…', { exact: true });
  const waiting = page.getByText('It may take from 5 up to 10 minutes.', { exact: true });
  await expect(waiting).toBeVisible();
  await expect(line).toHaveCount(0);

  await context.setOffline(true);
  // The first probe runs ten seconds after opening.
  await expect(line).toBeVisible({ timeout: 20_000 });
  const [under, over] = [(await line.boundingBox())!, (await waiting.boundingBox())!];
  expect(under.y).toBeGreaterThanOrEqual(over.y + over.height);
  expect(Math.abs(under.x + under.width / 2 - (over.x + over.width / 2))).toBeLessThan(2);
  await shot(page, 'connection-1-offline-390x844');
  for (const size of [
    { width: 320, height: 480 },
    { width: 844, height: 390 },
  ]) {
    await page.setViewportSize(size);
    await line.scrollIntoViewIfNeeded();
    await shot(page, `connection-1-offline-${size.width}x${size.height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // Back online: the next probe is answered (404, not yet), and the line goes while the screen still waits.
  await context.setOffline(false);
  await expect(line).toHaveCount(0, { timeout: 20_000 });
  await expect(waiting).toBeVisible();
  await shot(page, 'connection-2-online-waiting');

  await cloud.setPublishDelay(0);
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 30_000 });
  await expectPlaying(page);
  await expect(line).toHaveCount(0);
});
