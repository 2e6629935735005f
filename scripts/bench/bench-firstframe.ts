import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { median, newPage } from './bench-web';

// From the result screen's first probe that answers 200 to the first video frame shown while playing. The
// page is walked through the app as a person would (sign in, effect, photo, upload) against the local cloud
// on its default ports, with the video published as soon as it is rendered. Both instants are taken on the
// page's own clock: the probe when its response completes, the frame from requestVideoFrameCallback.

export interface FirstFrameResult {
  ms: number | null;
  runs: number[];
  skipped?: string;
}

interface PageMarks {
  probeOk?: number;
  playing?: number;
  firstFrame?: number;
}

/**
 * Installed before the app's own code: marks the first HEAD answered 200 (through XHR, which the app's HTTP
 * client uses in a browser, or fetch) and the first video frame presented while the video plays. Plain
 * JavaScript text, so that nothing of the script runner's own output ends up in the page.
 */
const INSTALL_MARKS = `(() => {
  const marks = {};
  window.__benchMarks = marks;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, ...rest) {
    this.__benchHead = String(method).toUpperCase() === 'HEAD';
    return open.call(this, method, ...rest);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__benchHead) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4 && this.status === 200 && marks.probeOk === undefined) marks.probeOk = performance.now();
      });
    }
    return send.call(this, body);
  };
  const realFetch = window.fetch;
  window.fetch = async function (input, init) {
    const method = String((init && init.method) || (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const res = await realFetch.call(window, input, init);
    if (method === 'HEAD' && res.status === 200 && marks.probeOk === undefined) marks.probeOk = performance.now();
    return res;
  };
  function watch(video) {
    if (video.__benchWatched) return;
    video.__benchWatched = true;
    video.addEventListener('playing', () => { if (marks.playing === undefined) marks.playing = performance.now(); });
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    function onFrame(now) {
      if (!video.paused) { if (marks.firstFrame === undefined) marks.firstFrame = now; }
      else video.requestVideoFrameCallback(onFrame);
    }
    video.requestVideoFrameCallback(onFrame);
  }
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch))
    .observe(document, { childList: true, subtree: true });
})();`;

function writePhoto(dir: string): string {
  const width = 600;
  const height = 800;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  const file = path.join(dir, 'photo.jpg');
  writeFileSync(file, jpeg.encode({ data, width, height }, 90).data);
  return file;
}

async function step(what: string, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (e) {
    throw new Error(`${what}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}

/** Walks from a cold start to the result screen of a fresh job. */
async function reachResultScreen(page: Page, url: string, photo: string, effect: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await step('sign in', async () => {
    await page.getByRole('button', { name: 'Sign in with Google' }).click({ timeout: 15_000 });
    await page.getByLabel('Email').fill(`bench.frame.${Date.now().toString(36)}@example.com`, { timeout: 5_000 });
    await page.getByLabel('Name').fill('Bench Frame');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Please select an effect').waitFor({ timeout: 15_000 });
  });
  await step('choose an effect', async () => {
    await page.getByRole('radio', { name: effect, exact: true }).click();
    await page.getByRole('button', { name: 'Select Image' }).click();
  });
  await step('pick a photo', async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 15_000 }),
      page.getByRole('button', { name: 'Select a photo' }).click(),
    ]);
    await chooser.setFiles(photo);
    await page.getByRole('button', { name: 'Use photo' }).click({ timeout: 15_000 });
    await page.getByTestId('crop-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    // The crop is rendered and saved after the dialog closes: a press before the photo is in place finds none.
    await page.getByRole('button', { name: 'Change photo' }).waitFor({ timeout: 15_000 });
  });
  await step('upload', async () => {
    await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
    // A new user allows the upload on the consent sheet first.
    await page
      .getByRole('dialog', { name: 'Send your photo to make the video?' })
      .getByRole('button', { name: 'Allow' })
      .click({ timeout: 15_000 });
    await page.getByText(`Generating ${effect} video...`).waitFor({ timeout: 60_000 });
  });
}

/**
 * Median over `runs` jobs. Each run waits for the screen's own ten-second probe timer, so a run takes some
 * 10–20 s. Needs the local cloud on its default ports with a publish delay of 0.
 */
export async function measureFirstFrame(
  browser: Browser,
  url: string,
  runs = 3,
  shotOnFailure?: string,
): Promise<FirstFrameResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kovi-bench-frame-'));
  const photo = writePhoto(dir);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await newPage(browser);
      try {
        await context.addInitScript({ content: INSTALL_MARKS });
        try {
          await reachResultScreen(page, url, photo, 'Melt');
        } catch (e) {
          if (shotOnFailure) await page.screenshot({ path: shotOnFailure }).catch(() => {});
          const placeholder = await page
            .getByText('ResultScreen', { exact: true })
            .isVisible()
            .catch(() => false);
          return {
            ms: null,
            runs: times,
            skipped: placeholder
              ? 'the result screen is still a placeholder'
              : `could not reach the result screen (${e instanceof Error ? e.message : String(e)})`,
          };
        }
        try {
          await page.waitForFunction(
            () => (window as unknown as { __benchMarks: PageMarks }).__benchMarks.firstFrame !== undefined,
            undefined,
            { timeout: 90_000 },
          );
        } catch {
          const marks = await page.evaluate(() => (window as unknown as { __benchMarks: PageMarks }).__benchMarks);
          return {
            ms: null,
            runs: times,
            skipped:
              marks.probeOk === undefined
                ? 'no probe answered 200 within 90 s of the result screen opening'
                : `the video showed no frame while playing within 90 s (probe 200 at ${marks.probeOk.toFixed(0)} ms` +
                  `${marks.playing !== undefined ? `, playing at ${marks.playing.toFixed(0)} ms` : ', never playing'})`,
          };
        }
        const marks = await page.evaluate(() => (window as unknown as { __benchMarks: PageMarks }).__benchMarks);
        if (marks.probeOk === undefined || marks.firstFrame === undefined) {
          return { ms: null, runs: times, skipped: 'a frame played before any probe answered 200' };
        }
        times.push(marks.firstFrame - marks.probeOk);
      } finally {
        await context.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { ms: median(times), runs: times };
}
