// The phone bundles give the ads library's consent module a stand-in for @iabtcf/core (iabtcfCore.ts; jest does
// the same). It holds as long as nothing calls what needs the real codec: these fail once the app starts to, or a
// release of the library imports more of the codec than the stand-in has.
import fs from 'node:fs';
import path from 'node:path';
import * as standIn from './iabtcfCore';

const { AdsConsent } = require('react-native-google-mobile-ads') as typeof import('react-native-google-mobile-ads');
const fakes = require('../jest/mocks/googleMobileAds') as typeof import('../jest/mocks/googleMobileAds');

const root = path.join(__dirname, '..');
const librarySource = path.join(path.dirname(require.resolve('react-native-google-mobile-ads/package.json')), 'src');

function sourceFiles(dir: string, test: (name: string) => boolean): string[] {
  return fs.readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) return sourceFiles(full, test);
    return test(name) ? [full] : [];
  });
}

// The only calls of the consent module that need the codec.
const NEEDS_CODEC = ['getTCModel', 'getUserChoices'];

test('every name the library imports from the codec is one the stand-in has', () => {
  const imported = new Set<string>();
  for (const file of sourceFiles(librarySource, (n) => /\.tsx?$/.test(n))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'@iabtcf\/core'/g)) {
      if (m[1]) continue;
      for (const name of m[2].split(',')) if (name.trim()) imported.add(name.trim().replace(/^type\s+/, ''));
    }
    expect(text).not.toMatch(/import\s+\*\s+as\s+\w+\s+from\s+'@iabtcf\/core'|from\s+'@iabtcf\/core\//);
  }
  expect([...imported].sort()).toEqual(['TCModel', 'TCString']);
  for (const name of imported) expect(Object.keys(standIn)).toContain(name);
});

describe('through the library’s own consent module', () => {
  beforeEach(() => fakes.setConsentScenario({ region: 'regulated', stored: 'consent' }));

  test('what the app reads still answers: whether the rules apply, and the purpose consents', async () => {
    await expect(AdsConsent.getGdprApplies()).resolves.toBe(true);
    await expect(AdsConsent.getPurposeConsents()).resolves.toBe('11111111111');
  });

  test.each(NEEDS_CODEC)('%s() fails at once with the stand-in’s error, never with a made-up answer', async (name) => {
    const call = (AdsConsent as unknown as Record<string, () => Promise<unknown>>)[name];
    await expect(call.call(AdsConsent)).rejects.toThrow('needs @iabtcf/core, which this app does not bundle');
  });

  test('the codec itself cannot be used', () => {
    expect(() => new standIn.TCModel()).toThrow(/does not bundle/);
    expect(() => standIn.TCString.decode('CP')).toThrow(/does not bundle/);
    expect(() => standIn.TCString.encode({})).toThrow(/does not bundle/);
  });
});

test('the app calls none of them', () => {
  const appFiles = ['app', 'ads', 'Screen', 'services', 'platform', 'types']
    .flatMap((folder) => sourceFiles(path.join(root, folder), (n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n)))
    .filter((file) => file !== path.join(__dirname, 'iabtcfCore.ts'));
  const calls = new Set<string>();
  for (const file of appFiles) {
    const text = fs.readFileSync(file, 'utf8');
    for (const name of NEEDS_CODEC)
      if (new RegExp(`\\b${name}\\b`).test(text)) calls.add(`${path.relative(root, file)}: ${name}`);
    for (const m of text.matchAll(/\bAdsConsent\.(\w+)/g)) calls.add(m[1]);
  }
  // What the consent step and the settings screen use, all answered by the native side.
  expect([...calls].sort()).toEqual(
    ['gatherConsent', 'getConsentInfo', 'getGdprApplies', 'getPurposeConsents', 'showPrivacyOptionsForm'].sort(),
  );
});
