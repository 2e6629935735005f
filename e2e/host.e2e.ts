import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PORTS } from '../devcloud/http/ports';
import { shot, signIn, uniqueEmail } from './fixtures';
import { choosePhoto, expect, expectPlaying, openImageScreen, test } from './fixtures/road';
import { ensureWebBuild } from './webBuild';

// The README's way to reach the local cloud by another address: a web build whose settings name 127.0.0.2, and the
// cloud started with --host 127.0.0.2, walked from the sign-in to a playing video. Every request of the page must
// go to 127.0.0.2 (the fixture refuses any other host), and the cloud's ready banner must name it for every service.
// This cloud listens on 127.0.0.2 alone, beside the shared one on 127.0.0.1, which it leaves alone.

const HOST = '127.0.0.2';
const at = (port: number) => `http://${HOST}:${port}`;
const SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_BACKEND_URL: `${at(DEFAULT_PORTS.backend)}/api`,
  EXPO_PUBLIC_GENERATION_URL: at(DEFAULT_PORTS.generation),
  EXPO_PUBLIC_CDN_URL: at(DEFAULT_PORTS.content),
  EXPO_PUBLIC_HISTORY_URL: at(DEFAULT_PORTS.history),
  EXPO_PUBLIC_ASSETS_URL: at(DEFAULT_PORTS.assets),
  EXPO_PUBLIC_STORAGE_EMULATOR: `${HOST}:${DEFAULT_PORTS.storage}`,
  EXPO_PUBLIC_REPORT_URL: `${at(DEFAULT_PORTS.backend)}/api/reports`,
  EXPO_PUBLIC_PRIVACY_URL: `${at(DEFAULT_PORTS.assets)}/privacy`,
  EXPO_PUBLIC_TERMS_URL: `${at(DEFAULT_PORTS.assets)}/terms`,
};
const WEB_ROOT = path.join(__dirname, '..', 'dist', `web-${HOST}`);

let child: ChildProcess | undefined;
let dataDir = '';
let banner = '';

test.use({ baseURL: at(DEFAULT_PORTS.web), cloudHosts: [HOST] });

test.beforeAll(async () => {
  // A web build of its own the first time (a minute or two), kept for later runs while the sources stand.
  test.setTimeout(300_000);
  ensureWebBuild(WEB_ROOT, SETTINGS);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'devcloud-host-'));
  const cloud = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'devcloud/cli/main.ts',
      '--host',
      HOST,
      '--data',
      dataDir,
      '--publish-delay',
      '0',
      '--web-root',
      WEB_ROOT,
      '--quiet',
    ],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child = cloud;
  let errors = '';
  cloud.stdout.on('data', (d: Buffer) => (banner += d.toString()));
  cloud.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  await expect
    .poll(
      () => {
        if (cloud.exitCode !== null) throw new Error(`the cloud on ${HOST} stopped: ${errors}`);
        return /^\s+web\s/m.test(banner);
      },
      { timeout: 60_000, message: `the cloud on ${HOST} is ready` },
    )
    .toBe(true);
});

test.afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test(`the whole road on ${HOST}: sign-in, effect, photo, upload, a playing video`, async ({ page }) => {
  // The banner gives every service by the address it listens on.
  const lines = banner.split('\n').filter((l) => /^\s{2}\S/.test(l));
  expect(lines.map((l) => l.trim().split(/\s+/)[0])).toEqual(
    expect.arrayContaining(['backend', 'generation', 'content', 'history', 'object', 'assets', 'web']),
  );
  for (const line of lines.filter((l) => !/control/.test(l))) {
    expect.soft(line).toContain(`${HOST}:`);
    expect.soft(line).not.toContain('127.0.0.1');
  }

  const uploads: { url: string; status: number }[] = [];
  page.on('response', (r) => {
    if (r.url().includes(`:${DEFAULT_PORTS.storage}/`)) uploads.push({ url: r.url(), status: r.status() });
  });
  await signIn(page, uniqueEmail('host'), 'Hal Host');
  expect(new URL(page.url()).host).toBe(`${HOST}:${DEFAULT_PORTS.web}`);
  await openImageScreen(page, 'Melt');
  await choosePhoto(page);
  await page.getByRole('button', { name: 'Upload and Generate Video' }).click();
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  // The upload went to the store on this address, and every answer was a success.
  expect(uploads.length).toBeGreaterThan(0);
  expect(uploads.filter((u) => !u.url.startsWith(at(DEFAULT_PORTS.storage)) || u.status >= 400)).toEqual([]);
  await expect(page.getByTestId('result-video')).toBeVisible({ timeout: 30_000 });
  await expectPlaying(page);
  await shot(page, 'host-result-playing');
});
