/*
 * Walks a signed-in user from choosing an effect through picking and cropping a photo to a
 * generated video, then covers the ways that road breaks off: a refused request, a cancelled crop,
 * an unreadable file and a slow encoder. The tests share one drawn photo whose colours tell which
 * part of it a crop kept, so framing is judged by reading a pixel instead of comparing
 * screenshots. The helpers build on each other: the image screen must be open before a photo is
 * chosen, and the crop dialog must be confirmed before the shown photo can be read. Outcomes are
 * checked on the page, in the captured console log and in the local cloud's records.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from '@playwright/test';
import { CLOUD, cloud, expect, shot, signIn, test, uniqueEmail } from './fixtures';

// A landscape photo in three bands, red | green | blue, with a white disc in the middle: a centred 3:4 crop is
// mostly green; dragging the photo to the right brings the red band into the crop's left half.
const PHOTO = path.join(__dirname, 'fixtures', 'bands-800x600.jpg');

/**
 * An existing file is kept as it is, so a change to the drawing below shows only once the old JPEG
 * has been removed.
 */
function writePhoto(): void {
  if (existsSync(PHOTO)) return;
  const width = 800;
  const height = 600;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel (red, green, blue, alpha), row after row: pixel (2, 1) starts at (1 *
      // 800 + 2) * 4 = 3208.
      const i = (y * width + x) * 4;
      // Gives 0, 1 or 2 from left to right: x = 266 gives floor(798 / 800) = 0, x = 267 gives
      // floor(801 / 800) = 1, and band 2 starts at x = 534.
      const band = Math.floor((x * 3) / width);
      const disc = (x - 400) ** 2 + (y - 300) ** 2 < 80 ** 2;
      data[i] = disc ? 255 : band === 0 ? 220 : 20;
      data[i + 1] = disc ? 255 : band === 1 ? 200 : 20;
      data[i + 2] = disc ? 255 : band === 2 ? 220 : 20;
      data[i + 3] = 255;
    }
  }
  mkdirSync(path.dirname(PHOTO), { recursive: true });
  writeFileSync(PHOTO, jpeg.encode({ data, width, height }, 90).data);
}

// The photo has to be on disk before a file chooser is handed its path.
test.beforeAll(writePhoto);

/**
 * Starts from the effect screen, so sign in first. The closing wait proves the photo area is still
 * empty, which is what the callers build on.
 */
async function openImageScreen(page: Page, effect: string): Promise<void> {
  await page.getByRole('radio', { name: effect, exact: true }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  await expect(page.getByText('Tap to select an image')).toBeVisible();
}

/**
 * Leaves the crop dialog open, so each test decides itself between "Use photo" and "Cancel". It
 * works only while the photo area is empty, because the button is called "Change photo"
 * afterwards.
 */
async function choosePhoto(page: Page): Promise<void> {
  // The wait is set up together with the click; if it began after the click, the chooser event
  // could already have passed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles(PHOTO);
  await expect(page.getByTestId('crop-dialog')).toBeVisible();
}

/** The picked photo as the photo area shows it: its address, its size, and the colour at one of its pixels. */
async function shownPhoto(page: Page, x: number, y: number) {
  const img = page.getByTestId('photo-area').locator('img');
  await expect(img).toHaveAttribute('src', /^blob:/);
  // The function runs inside the browser and cannot see this scope, so the coordinates travel as
  // an argument. The photo is loaded again and drawn at its natural size, which makes x and y
  // pixels of the cropped file, whatever size the page displays it at.
  return img.evaluate(
    async (el: HTMLImageElement, at) => {
      const pic = new Image();
      pic.src = el.src;
      await pic.decode();
      const canvas = document.createElement('canvas');
      canvas.width = pic.naturalWidth;
      canvas.height = pic.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(pic, 0, 0);
      const [r, gr, b] = g.getImageData(at.x, at.y, 1, 1).data;
      return { src: el.src, width: pic.naturalWidth, height: pic.naturalHeight, rgb: [r, gr, b] };
    },
    { x, y },
  );
}

/**
 * The limits leave room for JPEG loss around the painted 220/20/20 and, below, 20/200/20. The
 * white disc fails both tests, since each one needs two dark channels.
 */
const isRed = ([r, g, b]: number[]) => r > 150 && g < 90 && b < 90;
const isGreen = ([r, g, b]: number[]) => g > 130 && r < 90 && b < 90;

test('from a photo to the result screen: pick, frame, upload, generate', async ({ page, pageLog }) => {
  const email = uniqueEmail('pipeline');
  await signIn(page, email, 'Pia Pipeline');
  await shot(page, 'pipeline-1-effects');

  await openImageScreen(page, 'Melt');
  await expect(page.getByRole('heading', { name: 'Select Image' })).toBeVisible();
  await expect(page.getByTestId('effect-corner').getByText('Melt', { exact: true })).toBeVisible();
  await shot(page, 'pipeline-2-image-screen');

  // The crop dialog opens centred; drag the photo right so the red band moves into the frame.
  await choosePhoto(page);
  await shot(page, 'pipeline-3-crop-dialog');
  const frame = await page.getByTestId('crop-frame').boundingBox();
  if (!frame) throw new Error('no crop frame');
  // The drag goes 60 pixels right in two legs of five steps, so the dialog receives a run of move
  // events as from a hand, not a single jump.
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  await page.mouse.down();
  await page.mouse.move(frame.x + frame.width / 2 + 30, frame.y + frame.height / 2, { steps: 5 });
  await page.mouse.move(frame.x + frame.width / 2 + 60, frame.y + frame.height / 2, { steps: 5 });
  await page.mouse.up();
  await shot(page, 'pipeline-4-crop-dragged');
  await page.getByRole('button', { name: 'Use photo' }).click();
  await expect(page.getByTestId('crop-dialog')).toHaveCount(0);

  const photo = await shownPhoto(page, 100, 200);
  expect({ width: photo.width, height: photo.height }).toEqual({ width: 300, height: 400 });
  // In a centred full-height crop (450 of the 800 columns, from x = 175) this pixel would come
  // from about x = 325, y = 300, inside the white disc. Red there means the drag really moved the
  // frame.
  expect(isRed(photo.rgb), `pixel ${photo.rgb} at (100,200) should be red after the drag`).toBe(true);
  await expect(page.getByText('Tap to select an image')).toHaveCount(0);
  await shot(page, 'pipeline-5-photo-picked');

  // Hold the generation request back a moment so the overlay can be seen.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  // Installed before the upload is pressed, otherwise the request could slip past. The fallback
  // then hands it on, so the local cloud still answers it.
  await page.route(`${CLOUD.generation}/generate/v1.5`, async (route) => {
    await held;
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByText('Uploading Image...')).toBeVisible();
  await shot(page, 'pipeline-6-uploading');
  // Only after the overlay has been seen: until this call the request stays held and the result
  // screen is not expected.
  release();

  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  await shot(page, 'pipeline-7-result');

  // The photo went to images/ under a .jpg name, and the history service holds the job's result address.
  const uploads = (await cloud.requests('storage')).filter((r) => r.method === 'POST' && r.path.includes('/o'));
  expect(uploads.length).toBeGreaterThan(0);
  const records = (await (await fetch(`${CLOUD.history}/videos/${encodeURIComponent(email)}`)).json()) as {
    uid: string;
    videoUrl: string;
  }[];
  expect(records).toHaveLength(1);
  expect(records[0].uid).toBe(email);
  // The seed has six digits and no leading zero: kovi_seed123456.mp4 matches, kovi_seed012345.mp4
  // does not.
  expect(records[0].videoUrl).toMatch(new RegExp(`^${CLOUD.content}/v1/[^/]+/kovi_seed[1-9]\\d{5}\\.mp4$`));
  expect(pageLog.console.filter((m) => m.type === 'error')).toEqual([]);
});

test('a refused generation request takes the overlay away and keeps the photo', async ({ page, pageLog }) => {
  await signIn(page, uniqueEmail('pipeline-fail'), 'Fay Fail');
  await openImageScreen(page, 'Peel');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Use photo' }).click();
  const photo = await shownPhoto(page, 150, 50);
  // Column 150 is the middle of the 300-wide crop and row 50 lies above the disc, so an undragged
  // crop shows the green band here.
  expect(isGreen(photo.rgb), `pixel ${photo.rgb} of the centred crop should be green`).toBe(true);

  // Set for one request, just before the press that is meant to meet it.
  await cloud.setFault({ service: 'generation', mode: 'status', status: 500, count: 1 });
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  // Waiting for the logged failure comes first; without it, the check for a missing overlay could
  // pass before the overlay had even appeared.
  await expect
    .poll(() => pageLog.console.some((m) => m.type === 'error' && m.text.startsWith('비디오 생성 중 오류:')))
    .toBe(true);
  await expect(page.getByText('Uploading Image...')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Upload and Generate Video' })).toBeVisible();
  // The same blob address as before means the picked photo itself was kept, not made anew.
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', photo.src);
  await shot(page, 'pipeline-8-generation-refused');
  // The logged line carries the message and status only, never the request's headers.
  const line = pageLog.console.find((m) => m.text.startsWith('비디오 생성 중 오류:'))!;
  expect(line.text).not.toMatch(/Bearer|Authorization/i);
});

test('cancelling the crop keeps the screen as it was', async ({ page, pageLog }) => {
  await signIn(page, uniqueEmail('pipeline-cancel'), 'Cal Cancel');
  await openImageScreen(page, 'Squish');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('crop-dialog')).toHaveCount(0);
  await expect(page.getByText('Tap to select an image')).toBeVisible();
  // Cancelling is logged as an error as well, so a test that cancels cannot also demand a console
  // free of errors.
  expect(pageLog.console.some((m) => m.type === 'error' && m.text.startsWith('Image selection error:'))).toBe(true);

  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByText('Please select an image first.')).toBeVisible();
  await expect(page.getByText('Uploading Image...')).toHaveCount(0);
  await shot(page, 'pipeline-9-no-photo');
});

test('a file that is not a picture keeps the photo, says so, and logs what went wrong', async ({ page, pageLog }) => {
  await signIn(page, uniqueEmail('pipeline-notpicture'), 'Nat Notes');
  await openImageScreen(page, 'Squish');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Use photo' }).click();
  const photo = await shownPhoto(page, 150, 50);
  // Three ways of not being a picture: by name and type, by content alone under a picture's name
  // and type, and a file that begins like an MP4 video.
  const files = [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all\n') },
    { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('JFIF? no, just text under a picture name') },
    { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0', 'latin1') },
  ];
  for (const file of files) {
    // The log grows through the whole test, so remembering its length lets the check below look at
    // this file's messages alone.
    const before = pageLog.console.length;
    // Not choosePhoto: the button has its other name now, and the crop dialog that helper waits
    // for must stay away here.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Change photo' }).click(),
    ]);
    await chooser.setFiles(file);
    await expect(page.getByTestId('toast').getByText('This file could not be read as a picture.')).toBeVisible();
    if (file.name === 'holiday.jpg') await shot(page, 'pipeline-10-not-a-picture');
    await expect(page.getByTestId('crop-dialog')).toHaveCount(0);
    await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', photo.src);
    // The whole list is compared, so it has to hold exactly one message for this file, logged as
    // an error.
    await expect
      .poll(() =>
        pageLog.console
          .slice(before)
          .filter((m) => m.text.startsWith('Image selection error:'))
          .map((m) => [m.type, m.text]),
      )
      .toEqual([['error', 'Image selection error: The file could not be read as a picture']]);
  }
});

test('the crop dialog stays up until the cropped photo is ready, so Upload never meets an empty photo area', async ({
  page,
}) => {
  // A slow encoder (a large photo on a slow laptop): the cropped JPEG takes a second to appear.
  await page.addInitScript(() => {
    // The original is kept before it is replaced; the delayed call needs it, and calling the
    // replacement instead would go round for ever. Init scripts apply to pages loaded later, so
    // this comes before signing in.
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: Parameters<typeof toBlob>) {
      setTimeout(() => toBlob.apply(this, args), 1000);
    };
  });
  await signIn(page, uniqueEmail('pipeline-slowcrop'), 'Sam Slow');
  await openImageScreen(page, 'Squish');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Use photo' }).click();
  // 300 ms is well inside the 1000 ms delay, so the encoder cannot have answered yet when the
  // dialog is checked.
  await page.waitForTimeout(300);
  // Still encoding: the dialog keeps the screen covered, and a second press changes nothing.
  await expect(page.getByTestId('crop-dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Use photo' }).click();
  await expect(page.getByTestId('crop-dialog')).toHaveCount(0);
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', /^blob:/);
});
