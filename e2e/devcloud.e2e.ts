import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Devcloud } from '../devcloud';
import { previewDownloadUrl } from '../devcloud/rendering/previews';
import { appParts, credentials, EPHEMERAL, generate, waitFor } from '../devcloud/test-helpers';
import { startDevcloud } from '../devcloud';

// The local cloud's own media in a real browser: a rendered video plays, a preview GIF shows, and the web
// origin may fetch the video (as the web app does to download it). This test starts its own cloud on
// ephemeral ports, so it does not depend on the shared one.
let cloud: Devcloud;
let dir: string;

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>media</title></head>
<body style="margin:0;padding:16px;background:#1c1c1c;display:flex;gap:16px;align-items:flex-start">
<video id="video" muted autoplay loop playsinline style="width:300px;height:400px;background:#000"></video>
<div style="display:flex;flex-direction:column;gap:16px;align-items:flex-start">
  <img id="gif" alt="preview">
  <img id="button" alt="sign in">
  <img id="placeholder" alt="placeholder" style="width:120px">
</div>
<script>
  const q = new URLSearchParams(location.search);
  document.getElementById('video').src = q.get('video');
  document.getElementById('gif').src = q.get('gif');
  document.getElementById('button').src = q.get('assets') + '/google_signin_button.png';
  document.getElementById('placeholder').src = q.get('assets') + '/video_unavailable.png';
</script>
</body></html>`;

test.use({ viewport: { width: 660, height: 520 } });

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-e2e-'));
  const webRoot = path.join(dir, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), PAGE);
  cloud = await startDevcloud({
    dataDir: path.join(dir, 'data'),
    ports: EPHEMERAL,
    publishDelayMs: 0,
    quiet: true,
    webRoot,
  });
});

test.afterAll(async () => {
  await cloud?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a rendered video plays and a preview GIF shows in Chromium', async ({ page }) => {
  const { token, userId } = await credentials(cloud);
  const seed = 424242;
  const res = await generate(cloud, token, appParts(userId, seed, 'Melt'));
  expect(res.status).toBe(200);
  const { data } = (await res.json()) as { data: { id: string } };
  const video = `${cloud.urls.content}/v1/${data.id}/kovi_seed${seed}.mp4`;
  await waitFor(async () => (await fetch(video, { method: 'HEAD' })).status === 200);

  const gif = previewDownloadUrl(cloud.urls.storage, 'demo-kovi.appspot.com', 'squish_it.gif');
  const params = new URLSearchParams({ video, gif, assets: cloud.urls.assets });
  await page.goto(`${cloud.urls.web}/some/app/route?${params}`); // an app route falls back to index.html

  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).readyState === 4);
  const t1 = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  await page.waitForTimeout(700);
  const state = await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { t: v.currentTime, w: v.videoWidth, h: v.videoHeight, duration: v.duration, error: v.error?.code ?? null };
  });
  expect(state.error).toBeNull();
  expect(state.t).toBeGreaterThan(t1);
  expect([state.w, state.h]).toEqual([300, 400]);
  expect(state.duration).toBeGreaterThan(2.5);
  expect(state.duration).toBeLessThan(3.5);

  const pictures = await page.evaluate(() =>
    ['gif', 'button', 'placeholder'].map((id) => {
      const img = document.getElementById(id) as HTMLImageElement;
      return [img.complete, img.naturalWidth, img.naturalHeight];
    }),
  );
  expect(pictures).toEqual([
    [true, 160, 213],
    [true, 300, 40],
    [true, 240, 300],
  ]);

  // The web app HEADs the result address and downloads it as a blob: both need CORS for its origin.
  const fetched = await page.evaluate(async (url) => {
    const head = await fetch(url, { method: 'HEAD' });
    const blob = await (await fetch(url)).blob();
    return { head: head.status, type: blob.type, size: blob.size };
  }, video);
  expect(fetched.head).toBe(200);
  expect(fetched.type).toBe('video/mp4');
  expect(fetched.size).toBeGreaterThan(10_000);

  // Hold the video at a frame where the effect shows, for the screenshot.
  await page.evaluate(async () => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.pause();
    await new Promise((resolve) => {
      v.addEventListener('seeked', resolve, { once: true });
      v.currentTime = 2.2;
    });
  });
  fs.mkdirSync('test-results/screens', { recursive: true });
  await page.screenshot({ path: 'test-results/screens/devcloud-media.png' });
});
