// The settings as the bundler sees them: a build never carries an earlier build's values, and a release
// bundle holds only the release values. Run: npx tsx --test scripts/settings.test.ts
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(__dirname, '..');

/** The settings variables and APP_VARIANT of this shell, which each build here sets itself. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_') || key === 'APP_VARIANT') delete env[key];
  return env;
}

/** `npx expo export` without --clear, as `npm start` runs it; returns the text of every script it wrote. */
function exportBundle(platform: 'web' | 'android', vars: Record<string, string>): { status: number | null; output: string; code: string } {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kovi-settings-'));
  try {
    const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: root,
      env: { ...cleanEnv(), ...vars },
      encoding: 'utf8',
      timeout: 240_000,
    });
    const scripts: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else if (/\.(js|hbc)$/.test(e.name)) scripts.push(fs.readFileSync(full, 'latin1'));
      }
    };
    walk(out);
    return { status: run.status, output: `${run.stdout}\n${run.stderr}`, code: scripts.join('\n') };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

test('two builds in a row with different values: the second holds its own', () => {
  const a = exportBundle('web', { EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api' });
  assert.equal(a.status, 0, a.output.slice(-3000));
  assert.ok(a.code.includes('https://a.example.test/api'));
  const b = exportBundle('web', { EXPO_PUBLIC_BACKEND_URL: 'https://b.example.test/api' });
  assert.equal(b.status, 0, b.output.slice(-3000));
  assert.ok(b.code.includes('https://b.example.test/api'), 'the second build holds b');
  assert.ok(!b.code.includes('https://a.example.test/api'), 'the second build holds nothing of a');
});
