// The settings as the bundler sees them: a build never carries an earlier build's values, a bad value stops the
// build with its name, and a release bundle holds the release values and nothing of the local cloud or the ad
// network's test ids. Run: npx tsx --test scripts/settings.test.ts
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { appVariant } from '../config/settings';
import { RELEASE_ENV, envWithout } from './releaseEnv';

const root = path.resolve(__dirname, '..');

interface Export {
  status: number | null;
  output: string;
  /** The text of every script the export wrote (Hermes bytecode read as Latin-1: its strings stay legible). */
  code: string;
}

/** `npx expo export` without --clear, as `npm start` runs it, with exactly the given settings. */
function exportBundle(platforms: ('web' | 'android')[], vars: Record<string, string>): Export {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kovi-settings-'));
  try {
    const run = spawnSync(
      'npx',
      ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out],
      {
        cwd: root,
        env: { ...envWithout(), CI: '1', EXPO_OFFLINE: '1', ...vars },
        encoding: 'utf8',
        timeout: 240_000,
      },
    );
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

test('two builds in a row with different values: each holds its own', () => {
  const a = exportBundle(['web'], { EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api' });
  assert.equal(a.status, 0, a.output.slice(-3000));
  assert.ok(a.code.includes('"https://a.example.test/api"'), 'the first build holds a');
  const b = exportBundle(['web'], { EXPO_PUBLIC_BACKEND_URL: 'https://b.example.test/api/' });
  assert.equal(b.status, 0, b.output.slice(-3000));
  assert.ok(b.code.includes('"https://b.example.test/api"'), 'the second build holds b, without its trailing slash');
  assert.ok(!b.code.includes('a.example.test'), 'the second build holds nothing of a');
});

test('a bad value stops the build and names the variable', () => {
  const run = exportBundle(['web'], { EXPO_PUBLIC_EFFECT_PREVIEWS: '{"squish_it.gif": ' });
  assert.notEqual(run.status, 0);
  assert.match(run.output, /EXPO_PUBLIC_EFFECT_PREVIEWS: not JSON/);
});

test('the release bundles (Android, web) hold the release values, no local-cloud address and no test ad id', () => {
  const release = exportBundle(['android', 'web'], RELEASE_ENV);
  assert.equal(release.status, 0, release.output.slice(-3000));
  for (const value of [
    RELEASE_ENV.EXPO_PUBLIC_BACKEND_URL,
    RELEASE_ENV.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    RELEASE_ENV.EXPO_PUBLIC_AD_BANNER_ANDROID,
    RELEASE_ENV.EXPO_PUBLIC_EFFECT_PREVIEWS,
    RELEASE_ENV.EXPO_PUBLIC_REPORT_URL,
    RELEASE_ENV.EXPO_PUBLIC_PRIVACY_URL,
    RELEASE_ENV.EXPO_PUBLIC_TERMS_URL,
    RELEASE_ENV.EXPO_PUBLIC_SUPPORT_URL,
    RELEASE_ENV.EXPO_PUBLIC_APPLE_REVOKE_URL,
    RELEASE_ENV.EXPO_PUBLIC_GENERATION_PROVIDER,
    RELEASE_ENV.EXPO_PUBLIC_PHOTO_RETENTION,
  ]) {
    assert.ok(release.code.includes(value), `the bundle holds ${value.slice(0, 60)}`);
  }
  const local = [
    /(127\.0\.0\.1|localhost|10\.0\.2\.2):(8787|8788|8789|8790|8791|9199)/, // the local cloud's services
    /demo-kovi/, // its demo project and bucket
    /kovi-preview-/, // its preview tokens
    /ca-app-pub-3940256099942544/, // the ad network's test publisher
  ];
  for (const pattern of local) assert.doesNotMatch(release.code, pattern);
});

test('eas.json: each build profile sets a variant; preview and production build the release one', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  const variants = Object.fromEntries(
    Object.entries(eas.build).map(([name, p]) => [name, appVariant(p.env?.APP_VARIANT)]),
  );
  assert.deepEqual(variants, { development: 'development', preview: 'production', production: 'production' });
});
