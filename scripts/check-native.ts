/**
 * The phone builds without an Android SDK or Xcode: generates the native projects in a scratch folder
 * (`expo prebuild --no-install`) and checks what they declare, builds the Android and iOS Hermes bundles and
 * prints their sizes, and checks that the web build carries none of the ads library.
 *
^ *   npm run check:native                    # exits non-zero when a check fails
 *   npm run check:native -- --without-ads    # also builds the Android bundle with the ads library left out
 *
 * Ad app ids come from EXPO_PUBLIC_AD_APP_ID_ANDROID / _IOS when set, as in the build itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import plist from '@expo/plist';
import { AppConfig } from '../services/config';
import { malformedAdIds } from '../ads/adIdForms';

const root = path.resolve(__dirname, '..');
const REGISTRATION_NAME = 'MyKoviApp';
const DISPLAY_NAME = 'Kovi Art Video Generator';
const SK_AD_NETWORK_ITEMS = [
  'cstr6suwn9', '4fzdc2evr5', '2fnua5tdw4', 'ydx93a7ass', 'p78axxw29g', 'v72qych5uu', 'ludvb6z3bs', 'cp8zw746q7',
  '3sh42y64q3', 'c6k4g5qg8m', 's39g8k73mm', '3qy4746246', 'hs6bdukanm', 'mlmmfzh3r3', 'v4nxqhlyqp', 'wzmmz9fp6w',
  'su67r6k2v3', 'yclnxrl5pm', '7ug5zh24hu', 'gta9lk7p23', 'vutu7akeur', 'y5ghdn5j9k', 'v9wttpbfk9', 'n38lu8286q',
  '47vhws6wlr', 'kbd757ywx3', '9t245vhmpl', 'a2p9lx4jpn', '22mmun2rn5', '4468km3ulz', '2u9pt9hc89', '8s468mfl3y',
  'ppxm28t8ap', 'uw77j35x4d', 'pwa73g5rt2', '578prtvx9j', '4dzt52r2t5', 'tl55sbb4fm', 'e5fvkxwrpn', '8c4e2ghe7u',
  '3rd42ekr43', '3qcr597p9d',
].map((id) => `${id}.skadnetwork`);
/**
 * Strings that only the ads library's code carries: its native module and view names and its event names. (The
 * package name itself is no marker: the manifest, which the entry imports, names its ads block after it.)
 */
const ADS_LIBRARY_MARKERS = /RNGoogleMobileAds|google_mobile_ads_/;

const failures: string[] = [];
let passes = 0;
/** Scratch folders, removed at the end. */
const scratch: string[] = [];

function scratchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

function check(what: string, ok: boolean, detail = ''): void {
  if (ok) {
    passes++;
    console.log(`  ok    ${what}`);
  } else {
    failures.push(what);
    console.log(`  FAIL  ${what}${detail ? `\n        ${detail}` : ''}`);
  }
}

/** Runs a command in its own process group, so that a hung build can be stopped with all its children. */
function run(cmd: string, args: string[], cwd: string, timeoutMs = 240_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, detached: true, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } });
    let out = '';
    const timer = setTimeout(() => {
      out += `\n(stopped after ${timeoutMs / 1000} s)`;
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    }, timeoutMs);
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}\n${out.slice(-4000)}`));
    });
  });
}

function findFiles(dir: string, test: (file: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findFiles(full, test));
    else if (test(full)) out.push(full);
  }
  return out;
}

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return ''; // missing, or removed meanwhile (dist/web is rebuilt by the browser tests)
  }
}

function kib(bytes: number): string {
  return `${bytes} bytes (${(bytes / 1024).toFixed(0)} KiB)`;
}

/** What prebuild needs, in a scratch folder, with the project's node_modules linked in. */
function scratchProject(): string {
  const dir = scratchDir('kovi-prebuild-');
  for (const file of ['app.config.ts', 'package.json', 'app/app.json', 'Screen/play_store_512.png']) {
    const from = path.join(root, file);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, file));
  }
  if (fs.existsSync(path.join(root, 'plugins'))) {
    fs.cpSync(path.join(root, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** The app ids the build declares: the variables when set, else the manifest's ads block. */
function expectedAppIds(): { android: string; ios: string } {
  const manifest = JSON.parse(read(path.join(root, 'app/app.json')));
  const block = manifest['react-native-google-mobile-ads'] ?? {};
  const pick = (value: string | undefined, fallback: string) => (value !== undefined && value !== '' ? value : fallback);
  return {
    android: pick(process.env.EXPO_PUBLIC_AD_APP_ID_ANDROID, block.android_app_id),
    ios: pick(process.env.EXPO_PUBLIC_AD_APP_ID_IOS, block.ios_app_id),
  };
}

type Attrs = Record<string, string>;

/** The attributes of every `<tag .../>` or `<tag ...>` in an XML text. */
function elements(xml: string, tag: string): Attrs[] {
  const out: Attrs[] = [];
  for (const m of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs: Attrs = {};
    for (const a of m[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    out.push(attrs);
  }
  return out;
}

function checkAndroid(dir: string, appIds: { android: string }, storagePlugin: boolean): void {
  const main = path.join(dir, 'android/app/src/main');
  const activity = findFiles(path.join(main, 'java'), (f) => /MainActivity\.(kt|java)$/.test(f)).map(read).join('\n');
  const component =
    activity.match(/getMainComponentName\(\): String = "([^"]*)"/)?.[1] ??
    activity.match(/getMainComponentName\(\)\s*\{\s*return\s*"([^"]*)"/)?.[1];
  check(`Android: MainActivity loads the component "${REGISTRATION_NAME}"`, component === REGISTRATION_NAME, `found ${component}`);

  const strings = read(path.join(main, 'res/values/strings.xml'));
  const appName = strings.match(/<string name="app_name">([^<]*)<\/string>/)?.[1];
  check(`Android: app_name is "${DISPLAY_NAME}"`, appName === DISPLAY_NAME, `found ${appName}`);

  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  const appIdEntries = elements(manifest, 'meta-data').filter(
    (m) => m['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  check(
    'Android: the manifest declares the ads app id once',
    appIdEntries.length === 1 && appIdEntries[0]['android:value'] === appIds.android,
    `expected ${appIds.android}, found ${JSON.stringify(appIdEntries)}`,
  );

  if (!storagePlugin) {
    console.log('  skip  Android storage declarations (plugins/withStorageDeclarations.js not there yet)');
    return;
  }
  const permissions = elements(manifest, 'uses-permission');
  const write = permissions.filter((p) => p['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE');
  check(
    'Android: WRITE_EXTERNAL_STORAGE up to API 29 only',
    write.length === 1 && write[0]['android:maxSdkVersion'] === '29',
    `found ${JSON.stringify(write)}`,
  );
  check(
    'Android: MANAGE_EXTERNAL_STORAGE only as a removal marker',
    permissions
      .filter((p) => p['android:name'] === 'android.permission.MANAGE_EXTERNAL_STORAGE')
      .every((p) => p['tools:node'] === 'remove'),
  );
  for (const blocked of ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA']) {
    check(
      `Android: no ${blocked.split('.').pop()} (the app never records or takes pictures)`,
      permissions.filter((p) => p['android:name'] === blocked).every((p) => p['tools:node'] === 'remove'),
    );
  }
  const application = elements(manifest, 'application')[0] ?? {};
  check(
    'Android: requestLegacyExternalStorage on the application',
    application['android:requestLegacyExternalStorage'] === 'true',
    `found ${application['android:requestLegacyExternalStorage']}`,
  );
}

function checkIos(dir: string, appIds: { ios: string }, storagePlugin: boolean): void {
  const iosDir = path.join(dir, 'ios');
  const delegate = findFiles(iosDir, (f) => /AppDelegate\.(swift|mm?)$/.test(f) && !f.includes('/Pods/'))
    .map(read)
    .join('\n');
  const moduleName =
    delegate.match(/withModuleName:\s*"([^"]*)"/)?.[1] ?? delegate.match(/self\.moduleName\s*=\s*@"([^"]*)"/)?.[1];
  check(`iOS: AppDelegate loads the module "${REGISTRATION_NAME}"`, moduleName === REGISTRATION_NAME, `found ${moduleName}`);

  const plistFile = findFiles(iosDir, (f) => f.endsWith('/Info.plist') && !f.includes('/Pods/'))[0];
  const info = (plistFile ? plist.parse(read(plistFile)) : {}) as Record<string, unknown>;
  check(`iOS: CFBundleDisplayName is "${DISPLAY_NAME}"`, info.CFBundleDisplayName === DISPLAY_NAME, `found ${String(info.CFBundleDisplayName)}`);
  check('iOS: GADApplicationIdentifier is the iOS app id', info.GADApplicationIdentifier === appIds.ios, `expected ${appIds.ios}, found ${String(info.GADApplicationIdentifier)}`);
  const items = Array.isArray(info.SKAdNetworkItems)
    ? (info.SKAdNetworkItems as { SKAdNetworkIdentifier?: unknown }[]).map((i) => i.SKAdNetworkIdentifier)
    : [];
  const firstDiff = items.findIndex((item, i) => item !== SK_AD_NETWORK_ITEMS[i]);
  check(
    `iOS: exactly the ${SK_AD_NETWORK_ITEMS.length} SKAdNetwork identifiers, in order`,
    items.length === SK_AD_NETWORK_ITEMS.length && firstDiff === -1,
    `found ${items.length}; first difference at ${firstDiff}: ${String(items[firstDiff])} (expected ${SK_AD_NETWORK_ITEMS[firstDiff]})`,
  );

  check(
    'iOS: NSPhotoLibraryUsageDescription (the photo picker needs it)',
    typeof info.NSPhotoLibraryUsageDescription === 'string' && info.NSPhotoLibraryUsageDescription.length > 0,
  );
  check('iOS: no camera or microphone usage declared', !('NSCameraUsageDescription' in info) && !('NSMicrophoneUsageDescription' in info));
  if (!storagePlugin) {
    console.log('  skip  iOS file sharing declarations (plugins/withStorageDeclarations.js not there yet)');
    return;
  }
  check('iOS: UIFileSharingEnabled', info.UIFileSharingEnabled === true, `found ${String(info.UIFileSharingEnabled)}`);
  check(
    'iOS: LSSupportsOpeningDocumentsInPlace',
    info.LSSupportsOpeningDocumentsInPlace === true,
    `found ${String(info.LSSupportsOpeningDocumentsInPlace)}`,
  );
}

/** Exports the phone bundles of `projectDir` and returns the .hbc files by platform. */
async function exportBundles(projectDir: string, platforms: string[]): Promise<Record<string, string>> {
  const out = scratchDir('kovi-export-');
  await run('npx', ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out], projectDir);
  const bundles: Record<string, string> = {};
  for (const p of platforms) {
    const hbc = findFiles(path.join(out, '_expo/static/js', p), (f) => f.endsWith('.hbc'));
    if (hbc.length === 1) bundles[p] = hbc[0];
  }
  return bundles;
}

/** A copy of the app with the browser stand-ins in place of the ads library's two users, for the size baseline. */
function copyWithoutAds(): string {
  const dir = scratchDir('kovi-noads-');
  const skip = new Set(['node_modules', '.git', 'dist', '.expo', 'android', 'ios', 'test-results', 'playwright-report', '.data']);
  for (const entry of fs.readdirSync(root)) {
    if (skip.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.copyFileSync(path.join(dir, 'ads/Banner.web.tsx'), path.join(dir, 'ads/Banner.tsx'));
  fs.copyFileSync(path.join(dir, 'ads/adObjects.web.ts'), path.join(dir, 'ads/adObjects.ts'));
  return dir;
}

async function main(): Promise<void> {
  const started = Date.now();
  const { values } = parseArgs({ options: { 'without-ads': { type: 'boolean', default: false } } });
  const withoutAds = values['without-ads'];
  const storagePlugin = fs.existsSync(path.join(root, 'plugins/withStorageDeclarations.js'));

  console.log('Ad ids (AppConfig, with this environment)');
  const bad = malformedAdIds(AppConfig.ads);
  check('every ad id is in the ad network form', bad.length === 0, bad.join('; '));
  const appIds = expectedAppIds();
  check(
    'the declared app ids are the ones AppConfig.ads holds',
    appIds.android === AppConfig.ads.androidAppId && appIds.ios === AppConfig.ads.iosAppId,
    `declared ${JSON.stringify(appIds)}, AppConfig ${AppConfig.ads.androidAppId} / ${AppConfig.ads.iosAppId}`,
  );

  // The bundles take longest: build them while the native projects are generated and checked.
  const bundles = exportBundles(root, ['android', 'ios']);
  const baseline = withoutAds ? exportBundles(copyWithoutAds(), ['android']) : undefined;
  bundles.catch(() => {});
  baseline?.catch(() => {});

  const dir = scratchProject();
  for (const platform of ['android', 'ios']) {
    console.log(`Native project (${platform})`);
    try {
      await run('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], dir);
    } catch (e) {
      check(`${platform}: expo prebuild`, false, (e as Error).message);
      continue;
    }
    if (platform === 'android') checkAndroid(dir, appIds, storagePlugin);
    else checkIos(dir, appIds, storagePlugin);
  }

  console.log('Hermes bundles');
  try {
    const built = await bundles;
    for (const platform of ['android', 'ios']) {
      const file = built[platform];
      check(`${platform}: one Hermes bundle`, !!file);
      if (!file) continue;
      const bytes = fs.statSync(file).size;
      console.log(`        ${platform} bundle: ${kib(bytes)}  (${path.basename(file)})`);
      check(`${platform}: the bundle carries the ads library`, ADS_LIBRARY_MARKERS.test(fs.readFileSync(file, 'latin1')));
    }
    if (baseline) {
      const plain = (await baseline).android;
      if (plain && built.android) {
        const withAds = fs.statSync(built.android).size;
        const without = fs.statSync(plain).size;
        check('android without ads: the bundle carries none of the ads library', !ADS_LIBRARY_MARKERS.test(fs.readFileSync(plain, 'latin1')));
        console.log(`        android bundle without the ads library: ${kib(without)}; the library adds ${kib(withAds - without)}`);
      }
    }
  } catch (e) {
    check('expo export --platform android --platform ios', false, (e as Error).message);
  }

  console.log('Web build');
  const web = path.join(root, 'dist/web');
  const scripts = findFiles(web, (f) => f.endsWith('.js'));
  if (scripts.length === 0) {
    console.log('  skip  no web export in dist/web');
  } else {
    const carrying = scripts.filter((f) => ADS_LIBRARY_MARKERS.test(read(f))).map((f) => path.relative(root, f));
    check(`dist/web (${scripts.length} scripts) carries none of the ads library`, carrying.length === 0, carrying.join(', '));
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`native checks: ${passes} passed, ${failures.length} failed (${seconds} s)`);
  if (failures.length > 0) process.exitCode = 1;
}

main()
  .catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  });
