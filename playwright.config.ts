import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, VIEWPORT, chromiumPath } from './e2e/chromium';

// The browser tests walk the web build against the local cloud, one at a time: they share the one cloud and
// switch its faults.
export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: 'test-results/artifacts',
  globalSetup: './e2e/global-setup.ts',
  globalTeardown: './e2e/global-teardown.ts',
  use: {
    baseURL: 'http://127.0.0.1:8081',
    viewport: VIEWPORT,
    acceptDownloads: true,
    trace: 'off',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS },
  },
});
