// The app takes the ads library's parts from the library's own modules (adsLibrary*.ts) rather than its index.
// A release of the library may move or rename those files: this fails then, naming the part, before a phone
// build does. Everywhere else the tests get the parts from the (mocked) index, so each must be the index's own.
import fs from 'node:fs';
import path from 'node:path';

// The jest mock of the index hands out the library's real parts, over fake native modules that it installs first.
const index: Record<string, unknown> = require('react-native-google-mobile-ads');

const packageDir = path.dirname(require.resolve('react-native-google-mobile-ads/package.json'));

// What the app reads of each file, and the index's name for it.
const parts: [file: string, exported: string, inIndex: string][] = [
  ['./adsLibrary', 'InterstitialAd', 'InterstitialAd'],
  ['./adsLibrary', 'RewardedAd', 'RewardedAd'],
  ['./adsLibrary', 'AdEventType', 'AdEventType'],
  ['./adsLibrary', 'RewardedAdEventType', 'RewardedAdEventType'],
  ['./adsLibraryBanner', 'BannerAd', 'BannerAd'],
  ['./adsLibraryBanner', 'BannerAdSize', 'BannerAdSize'],
  ['./adsLibraryConsent', 'AdsConsent', 'AdsConsent'],
  ['./adsLibraryConsent', 'mobileAds', 'default'],
  ['./adsLibraryConsent', 'MaxAdContentRating', 'MaxAdContentRating'],
];

test.each(parts)('%s gives %s, the very one the package index exports as %s', (file, exported, inIndex) => {
  const own = jest.requireActual<Record<string, unknown>>(file);
  expect(own[exported]).toBeDefined();
  expect(own[exported]).toBe(index[inIndex]);
});

test('each file names only modules that are in the package, and exports nothing else', () => {
  for (const file of new Set(parts.map(([f]) => f))) {
    const text = fs.readFileSync(path.join(__dirname, `${file}.ts`), 'utf8');
    const sources = [...text.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      const inPackage = /^react-native-google-mobile-ads\/src\/(.+)$/.exec(source);
      expect(inPackage).not.toBeNull();
      const found = ['.ts', '.tsx'].some((ext) => fs.existsSync(path.join(packageDir, 'src', inPackage![1] + ext)));
      if (!found) throw new Error(`react-native-google-mobile-ads has no src/${inPackage![1]} (${file}.ts)`);
    }
    const names = Object.keys(jest.requireActual<Record<string, unknown>>(file)).filter((k) => k !== '__esModule');
    expect(names.sort()).toEqual(
      parts
        .filter(([f]) => f === file)
        .map(([, e]) => e)
        .sort(),
    );
  }
});

// The index would bring every ad format back into the phone bundle.
test('no app file imports the package index', () => {
  const root = path.join(__dirname, '..');
  const offenders: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        const text = fs.readFileSync(full, 'utf8');
        if (/(from |require\(|import\()'react-native-google-mobile-ads'/.test(text))
          offenders.push(path.relative(root, full));
      }
    }
  };
  for (const folder of ['app', 'ads', 'Screen', 'services', 'platform', 'types']) walk(path.join(root, folder));
  expect(offenders).toEqual([]);
});
