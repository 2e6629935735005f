import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { CLOUD, cloud, expect, shot, signIn, test, uniqueEmail } from './fixtures';

// axe-core over every screen and dialog of the web build. Each audit keeps its whole report under
// test-results/a11y/ for reading; the test fails on any violation of the rules that say whether a person
// using a screen reader can tell what each control and picture is.

const AXE = require.resolve('axe-core/axe.min.js');
const PHOTO = path.join(__dirname, 'fixtures', 'portrait-600x800.jpg');
const REPORTS = path.join(__dirname, '..', 'test-results', 'a11y');

// Roles, names, states, picture texts, ARIA use and form labels: what this check is about.
const NAME_ROLE_TAGS = ['cat.name-role-value', 'cat.text-alternatives', 'cat.aria', 'cat.forms'];
// Controls inside controls hide the inner one's name and role from the tree; a name that leaves out the words
// on the control cannot be spoken by voice control.
const NAME_ROLE_RULES = ['nested-interactive', 'label-content-name-mismatch'];

interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: { target: unknown; html: string; summary: string | undefined }[];
}

const findings = (list: Result[]): Finding[] =>
  list.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 300), summary: n.failureSummary })),
  }));

const isNameRole = (v: Result) => NAME_ROLE_RULES.includes(v.id) || v.tags.some((t) => NAME_ROLE_TAGS.includes(t));

/** Runs axe over the whole page, saves the report as `name`, and checks the name and role rules. */
async function audit(page: Page, name: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const results = (await page.evaluate(() =>
    // Colour contrast is left out: the colours are the product's own palette, not something this check may change.
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
    }),
  )) as AxeResults;
  mkdirSync(REPORTS, { recursive: true });
  writeFileSync(
    path.join(REPORTS, `${name}.json`),
    JSON.stringify({ violations: findings(results.violations), incomplete: findings(results.incomplete) }, null, 2),
  );
  await shot(page, `a11y-${name}`);
  const failing = findings(results.violations.filter(isNameRole));
  expect.soft(failing, `${name}: axe name/role violations\n${JSON.stringify(failing, null, 2)}`).toEqual([]);
}

/** Waits until every picture on the page that has a source has loaded, so each audit sees the finished screen. */
async function picturesSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => img.getAttribute('src') && img.loading !== 'lazy')
          .every((img) => img.complete),
      ),
    )
    .toBe(true);
}

// A labelled picture of react-native-web is a role="img" box holding an <img> with the same text; the box comes
// first. (Children of an image are presentational, but Playwright's role query lists both.)
const picture = (page: Page, name: string) => page.getByRole('img', { name, exact: true }).first();

async function back(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Back', exact: true }).last().click();
}

async function openImageScreen(page: Page, effect: string): Promise<void> {
  await page.getByRole('radio', { name: effect, exact: true }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  await expect(page.getByText('Tap to select an image')).toBeVisible();
}

async function pickPhoto(page: Page, control: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: control }).click(),
  ]);
  await chooser.setFiles(PHOTO);
  await expect(page.getByRole('dialog', { name: 'Crop photo' })).toBeVisible();
}

async function usePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Use photo' }).click();
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', /^blob:/);
}

test.afterEach(async () => {
  await cloud.setPublishDelay(2000);
});

test('sign-in, its dialog, the effect grid, settings and the delete confirmation', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await expect(picture(page, 'Kovi Art logo')).toBeVisible();
  await picturesSettled(page);
  await audit(page, 'sign-in');

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByRole('dialog', { name: 'Development sign-in' })).toHaveAttribute('aria-modal', 'true');
  await audit(page, 'sign-in-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await signIn(page, uniqueEmail('a11y'), 'Alma Access');
  // The grid is one choice: the selected cell is the checked radio button, the others are not checked.
  const grid = page.getByTestId('effect-grid');
  await expect(grid.getByRole('radio', { name: 'Squish', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(grid.getByRole('radio', { name: 'Melt', exact: true })).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('radio', { name: 'Peel', exact: true }).click();
  await expect(grid.getByRole('radio', { name: 'Peel', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(grid.getByRole('radio', { name: 'Squish', exact: true })).toHaveAttribute('aria-checked', 'false');
  await picturesSettled(page);
  await audit(page, 'effect-grid');

  // The settings glyph is a character of the icon font: hidden, so the button says only its name.
  const settings = page.getByRole('button', { name: 'Settings', exact: true });
  await expect(settings.locator('[aria-hidden="true"]')).toHaveCount(1);
  await settings.click();
  await expect(page.getByRole('button', { name: 'Delete Account' })).toBeVisible();
  await picturesSettled(page);
  await audit(page, 'settings');

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Delete Account' })).toHaveAttribute('aria-modal', 'true');
  await audit(page, 'alert-delete-confirmation');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('image screen: empty, the crop dialog, with a photo, and the upload overlay', async ({ page }) => {
  await signIn(page, uniqueEmail('a11y-image'), 'Ivo Image');
  await openImageScreen(page, 'Melt');
  await picturesSettled(page);
  await audit(page, 'image-empty');

  await pickPhoto(page, 'Select a photo');
  await expect(page.getByRole('dialog', { name: 'Crop photo' })).toHaveAttribute('aria-modal', 'true');
  await audit(page, 'image-crop-dialog');
  await usePhoto(page);
  await expect(page.getByRole('button', { name: 'Change photo' })).toBeVisible();
  await expect(picture(page, 'Selected photo')).toBeVisible();
  await picturesSettled(page);
  await audit(page, 'image-with-photo');

  // A generation request that never answers keeps the overlay up for as long as the audit needs.
  await cloud.setFault({ service: 'generation', mode: 'hang', count: 1 });
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByTestId('upload-overlay').getByRole('progressbar', { name: 'Uploading' })).toBeVisible();
  await audit(page, 'image-upload-overlay');
  await back(page);
  await expect(page.getByText('Please select an effect')).toBeVisible();
});

test('result waiting and ready, then the recent videos with a player and a placeholder', async ({ page }) => {
  test.setTimeout(120_000);
  await cloud.setPublishDelay(500);
  const email = uniqueEmail('a11y-result');
  await signIn(page, email, 'Remy Result');
  await openImageScreen(page, 'Inflate');
  await pickPhoto(page, 'Select a photo');
  await usePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByText('Generating Inflate video...', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Generating video' })).toBeVisible();
  await picturesSettled(page);
  await audit(page, 'result-waiting');

  // The first probe goes out ten seconds after the screen opens.
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 20_000 });
  await expect(picture(page, 'Generated video')).toBeVisible();
  for (const name of ['Try Again', 'Share Video', 'Download Video'])
    await expect(page.getByRole('button', { name })).toBeVisible();
  await audit(page, 'result-ready');
  // The reason chooser of a report, cancelled.
  await page.getByRole('button', { name: 'Report', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Report this video' })).toBeVisible();
  await audit(page, 'report-reasons');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Report this video' })).toHaveCount(0);

  // The job recorded its own video; one more record, newer, names a video that is still being made and never plays.
  const res = await fetch(`${CLOUD.history}/videos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      uid: email,
      videoUrl: `${CLOUD.content}/v1/never-made-0000/kovi_seed123456.mp4`,
      createdDT: new Date(Date.now() + 60_000).toISOString(),
    }),
  });
  expect(res.status, await res.clone().text()).toBe(201);

  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'View 5 recently created videos' })).toBeVisible();
  const rows = page.locator('[data-testid^="video-row-"]');
  await expect(rows).toHaveCount(2);
  await expect(picture(page, 'Video unavailable')).toBeVisible();
  // Only the row that can play is a play control; each is named by its place and date.
  await expect(
    page.getByRole('button', { name: /^Play Video \d of 2, \d{1,2} [A-Z][a-z]{2} \d{2}:\d{2}$/ }),
  ).toHaveCount(1);
  // Playing one row turns its control into "Pause".
  await rows
    .last()
    .getByRole('button', { name: /^Play / })
    .click();
  await expect(rows.last().getByRole('button', { name: /^Pause / })).toBeVisible();
  await picturesSettled(page);
  await audit(page, 'recent-videos');
});

test('what a screen reader reads: every screen opens with its heading, then its controls by name', async ({ page }) => {
  test.setTimeout(120_000);
  await cloud.setPublishDelay(0);
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - img "Kovi Art logo"
    - 'heading "Kovi Art : AI Video Generator" [level=1]'
    - button "Sign in with Google"
    - link "Privacy Policy"
    - link "Terms of Use"
  `);

  const email = uniqueEmail('a11y-tree');
  await signIn(page, email, 'Tess Tree');
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - button "Settings"
    - heading "Please select an effect" [level=1]
    - radiogroup "Effects":
      - radio "Squish" [checked]
  `);

  await openImageScreen(page, 'Poke');
  await pickPhoto(page, 'Select a photo');
  await usePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - link "Back"
    - heading "Generated Video" [level=1]
    - img "Your photo"
    - img "Generated video"
    - button "Try Again"
    - button "Share Video"
    - button "Download Video"
    - button "Report"
  `);

  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
  await expect(page.locator('[data-testid^="video-row-"]')).toHaveCount(1);
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - link "Back"
    - heading "View 5 recently created videos" [level=1]
    - group /^Video 1 of 1, \\d{1,2} [A-Z][a-z]{2} \\d{2}:\\d{2}$/:
      - button /^Play Video 1 of 1, /
      - button /^Share Video 1 of 1, /
      - button /^Download Video 1 of 1, /
      - button /^Report Video 1 of 1, /
  `);

  await back(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - link "Back"
    - heading "Settings" [level=1]
    - button "Logout"
    - button "Delete Account"
    - link "Privacy Policy"
    - link "Terms of Use"
  `);
});
