import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { cloud, expect, shot, signIn, test, uniqueEmail } from './fixtures';

// Every in-app dialog of the browser build, walked with the keyboard alone: the control that opens it is focused
// and pressed with Enter; the focus must then sit inside the dialog, Tab and Shift+Tab must go round its own
// controls and never reach the page beneath, Escape must do what its cancel button does, and closing must hand
// the focus back to the control that opened it. The dialogs' buttons must be big enough to hit and their input
// hints must not look like typed text.

const PHOTO = path.join(__dirname, 'fixtures', 'portrait-600x800.jpg');
const MIN_TARGET = 44;

interface Focus {
  name: string;
  inDialog: boolean;
}

/** The focused element's accessible name, and whether it lies inside the topmost open dialog. */
function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const dialogs = document.querySelectorAll('[aria-modal="true"]');
    const top = dialogs[dialogs.length - 1];
    const name = el?.getAttribute('aria-label') ?? (el ? `<${el.tagName.toLowerCase()}>` : '(none)');
    return { name, inDialog: !!top && !!el && top.contains(el) };
  });
}

/** Presses the focused-then-Enter way a keyboard user opens something. */
async function pressWithKeyboard(control: Locator): Promise<void> {
  await control.focus();
  await expect(control).toBeFocused();
  await control.page().keyboard.press('Enter');
}

/**
 * From the focused control (`order[start]`), Tab visits the dialog's controls in `order` and comes round to the
 * start again; Shift+Tab goes the other way round. Each stop must be inside the dialog.
 */
async function tabsRound(page: Page, order: string[], start: number): Promise<void> {
  expect(await focused(page)).toEqual({ name: order[start], inDialog: true });
  const forward: Focus[] = [];
  for (let i = 0; i < order.length; i++) {
    await page.keyboard.press('Tab');
    forward.push(await focused(page));
  }
  const rotate = (list: string[], by: number) => list.map((_, i) => list[(i + by) % list.length]);
  expect(forward, 'Tab').toEqual(rotate(order, start + 1).map((name) => ({ name, inDialog: true })));
  const backward: Focus[] = [];
  for (let i = 0; i < order.length; i++) {
    await page.keyboard.press('Shift+Tab');
    backward.push(await focused(page));
  }
  const reversed = [...order].reverse();
  const from = order.length - 1 - start;
  expect(backward, 'Shift+Tab').toEqual(rotate(reversed, from + 1).map((name) => ({ name, inDialog: true })));
}

/** Every button of the dialog is at least MIN_TARGET points high. */
async function buttonsHighEnough(dialog: Locator): Promise<void> {
  const buttons = dialog.getByRole('button', { includeHidden: false });
  const count = await buttons.count();
  expect(count).toBeGreaterThan(0);
  const heights: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    const b = buttons.nth(i);
    heights[(await b.getAttribute('aria-label')) ?? `#${i}`] = Math.round((await b.boundingBox())!.height);
  }
  for (const [name, h] of Object.entries(heights))
    expect(h, `${name} is ${h} px high: ${JSON.stringify(heights)}`).toBeGreaterThanOrEqual(MIN_TARGET);
}

/** The page beneath the dialog takes no focus and is out of the accessibility tree. */
async function pageBeneathInert(page: Page, control: string): Promise<void> {
  const inert = await page.evaluate(
    (label) =>
      Array.from(document.querySelectorAll(`[aria-label="${label}"]`))
        .filter((el) => !el.closest('[aria-modal="true"]'))
        .map((el) => !!el.closest('[inert]')),
    control,
  );
  expect(inert.length).toBeGreaterThan(0);
  expect(inert, `${control} lies in an inert part of the page`).toEqual(inert.map(() => true));
}

type Rgb = [number, number, number];
const rgb = (css: string): Rgb => {
  const m = css.match(/rgba?\((\d+),\s*(\d+),\s*(\d+)/);
  if (!m) throw new Error(`not a colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
};
const luminance = ([r, g, b]: Rgb) => {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The hint of an empty field is told apart from typed text at a glance (a clearly lighter grey than the text), and
 * is still readable on the field (the text contrast of 4.5:1).
 */
async function hintUnlikeText(input: Locator): Promise<void> {
  const colours = await input.evaluate((el) => {
    const background = (node: Element | null): string => {
      for (let n = node; n; n = n.parentElement) {
        const c = getComputedStyle(n).backgroundColor;
        if (c && c !== 'transparent' && !c.startsWith('rgba(0, 0, 0, 0)')) return c;
      }
      return 'rgb(255, 255, 255)';
    };
    return {
      text: getComputedStyle(el).color,
      hint: getComputedStyle(el, '::placeholder').color,
      field: background(el),
    };
  });
  const [text, hint, field] = [rgb(colours.text), rgb(colours.hint), rgb(colours.field)];
  expect(contrast(text, hint), `hint ${colours.hint} against text ${colours.text}`).toBeGreaterThanOrEqual(2);
  expect(luminance(hint), 'the hint is the lighter of the two').toBeGreaterThan(luminance(text));
  expect(contrast(hint, field), `hint ${colours.hint} on ${colours.field}`).toBeGreaterThanOrEqual(4.5);
}

test('the development sign-in dialog', async ({ page }) => {
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  const opener = page.getByRole('button', { name: 'Sign in with Google' });
  await pressWithKeyboard(opener);
  const dialog = page.getByRole('dialog', { name: 'Development sign-in' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Email')).toBeFocused();
  await pageBeneathInert(page, 'Sign in with Google');
  await buttonsHighEnough(dialog);
  await hintUnlikeText(dialog.getByLabel('Email'));
  await hintUnlikeText(dialog.getByLabel('Name'));
  await shot(page, 'dialog-signin-empty');
  // Continue waits for an address, and a disabled button is no tab stop.
  await tabsRound(page, ['Email', 'Name', 'Cancel'], 0);

  await page.keyboard.type('kit.keys@example.com');
  await tabsRound(page, ['Email', 'Name', 'Cancel', 'Continue'], 0);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByText('Please select an effect')).toHaveCount(0);

  // Opened again, the keyboard alone signs in: the address, Tab, the name, Enter.
  await page.keyboard.press('Enter');
  await expect(dialog.getByLabel('Email')).toBeFocused();
  await page.keyboard.type(uniqueEmail('keys'));
  await page.keyboard.press('Tab');
  await page.keyboard.type('Kit Keys');
  await shot(page, 'dialog-signin-filled');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Please select an effect')).toBeVisible();
});

test('the crop dialog, and the alert of an upload without a photo', async ({ page }) => {
  await signIn(page, uniqueEmail('dialog-crop'), 'Cora Crop');
  await page.getByRole('radio', { name: 'Melt', exact: true }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  await expect(page.getByText('Tap to select an image')).toBeVisible();

  // One OK button: Escape closes it as OK does.
  const upload = page.getByRole('button', { name: 'Upload and Generate Video' });
  await pressWithKeyboard(upload);
  const alert = page.getByRole('alertdialog', { name: 'No image selected' });
  await expect(alert).toBeVisible();
  await pageBeneathInert(page, 'Upload and Generate Video');
  await buttonsHighEnough(alert);
  await shot(page, 'dialog-alert-ok');
  await tabsRound(page, ['OK'], 0);
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(upload).toBeFocused();

  const opener = page.getByRole('button', { name: /^Select a photo/ });
  const openCrop = async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pressWithKeyboard(opener)]);
    await chooser.setFiles(PHOTO);
    await expect(page.getByRole('dialog', { name: 'Crop photo' })).toBeVisible();
  };
  await openCrop();
  const crop = page.getByRole('dialog', { name: 'Crop photo' });
  // The picture came framed in the middle: taking it as it is is the likely next step.
  await expect(crop.getByRole('button', { name: 'Use photo' })).toBeFocused();
  await pageBeneathInert(page, 'Upload and Generate Video');
  await buttonsHighEnough(crop);
  await shot(page, 'dialog-crop');
  // Zoom out is disabled at the smallest zoom, so it is no tab stop.
  await tabsRound(page, ['Zoom in', 'Cancel', 'Use photo'], 2);

  // The arrow keys move the photo as a drag does. At the smallest zoom this photo just fills the frame: zoom first.
  // Named once, on the frame; the picture inside it moves.
  await expect(crop.getByRole('img', { name: 'Photo to frame' })).toHaveCount(1);
  const photo = crop.getByTestId('crop-photo');
  const left = () => photo.evaluate((el) => Math.round(el.getBoundingClientRect().left));
  await crop.getByRole('button', { name: 'Zoom in' }).focus();
  await page.keyboard.press('Enter');
  const before = await left();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(left).toBe(before - 20);
  await expect(crop.getByRole('button', { name: 'Zoom in' })).toBeFocused();

  // Zooming all the way in disables Zoom in under the focus: the focus moves to Zoom out, still in the dialog.
  const zoomIn = crop.getByRole('button', { name: 'Zoom in' });
  await zoomIn.focus();
  for (let i = 0; i < 10 && (await zoomIn.isEnabled()); i++) await page.keyboard.press('Enter');
  await expect(zoomIn).toBeDisabled();
  await expect(crop.getByRole('button', { name: 'Zoom out' })).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(crop).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByText('Tap to select an image')).toBeVisible();

  // Enter on the focused "Use photo" takes the crop; the focus comes back to the same control, now "Change photo".
  await openCrop();
  await expect(crop.getByRole('button', { name: 'Use photo' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(crop).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Change photo' })).toBeFocused();
});

test('the delete confirmation: Escape cancels and deletes nothing', async ({ page }) => {
  const email = uniqueEmail('dialog-delete');
  await signIn(page, email, 'Dana Delete');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const opener = page.getByRole('button', { name: 'Delete Account' });
  await pressWithKeyboard(opener);
  const alert = page.getByRole('alertdialog', { name: 'Delete Account' });
  await expect(alert).toBeVisible();
  // The safe answer takes the focus, so a stray Enter deletes nothing.
  await expect(alert.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await pageBeneathInert(page, 'Delete Account');
  await buttonsHighEnough(alert);
  await shot(page, 'dialog-alert-delete');
  await tabsRound(page, ['Cancel', 'Delete'], 0);
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(opener).toBeFocused();
  const backend = await cloud.requests('backend');
  expect(backend.length, 'the backend log records requests').toBeGreaterThan(0);
  const deletions = backend.filter((r) => r.method === 'DELETE');
  expect(deletions, 'no deletion was asked for').toEqual([]);

  // Escape goes to the dialog alone: a second one on the bare page changes nothing.
  await page.keyboard.press('Escape');
  await expect(opener).toBeFocused();
});
