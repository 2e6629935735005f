/**
 * The phone builds without an Android SDK or Xcode: generates the native projects in a scratch folder
 * (`expo prebuild --no-install`) and checks what they declare, builds the Android and iOS Hermes bundles and
 * prints their sizes, and checks that the web build carries none of the ads library.
 *
 *   npm run check:native                    # exits non-zero when a check fails
 *   npm run check:native -- --without-ads    # also builds the Android bundle with the ads library left out
 *
 * The settings come from this environment (APP_VARIANT, EXPO_PUBLIC_*), as in the build itself; the release
 * projects are generated a second time with a sample set of production settings.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import plist from '@expo/plist';
import { PNG } from 'pngjs';
import { AndroidConfig } from 'expo/config-plugins';
import { manifestDataTypes } from '../config/privacy';
import { readSettings } from '../config/settings';
import { googleIosUrlScheme } from '../plugins/googleIosUrlScheme';
import { RELEASE_ENV, envWithout } from './releaseEnv';

const root = path.resolve(__dirname, '..');
const REGISTRATION_NAME = 'MyKoviApp';
const DISPLAY_NAME = 'Kovi Art Video Generator';
const SK_AD_NETWORK_ITEMS = [
  'cstr6suwn9',
  '4fzdc2evr5',
  '2fnua5tdw4',
  'ydx93a7ass',
  'p78axxw29g',
  'v72qych5uu',
  'ludvb6z3bs',
  'cp8zw746q7',
  '3sh42y64q3',
  'c6k4g5qg8m',
  's39g8k73mm',
  '3qy4746246',
  'hs6bdukanm',
  'mlmmfzh3r3',
  'v4nxqhlyqp',
  'wzmmz9fp6w',
  'su67r6k2v3',
  'yclnxrl5pm',
  '7ug5zh24hu',
  'gta9lk7p23',
  'vutu7akeur',
  'y5ghdn5j9k',
  'v9wttpbfk9',
  'n38lu8286q',
  '47vhws6wlr',
  'kbd757ywx3',
  '9t245vhmpl',
  'a2p9lx4jpn',
  '22mmun2rn5',
  '4468km3ulz',
  '2u9pt9hc89',
  '8s468mfl3y',
  'ppxm28t8ap',
  'uw77j35x4d',
  'pwa73g5rt2',
  '578prtvx9j',
  '4dzt52r2t5',
  'tl55sbb4fm',
  'e5fvkxwrpn',
  '8c4e2ghe7u',
  '3rd42ekr43',
  '3qcr597p9d',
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
function run(
  cmd: string,
  args: string[],
  cwd: string,
  timeoutMs = 240_000,
  { env = process.env, stdoutOnly = false }: { env?: NodeJS.ProcessEnv; stdoutOnly?: boolean } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, detached: true, env: { ...env, CI: '1', EXPO_OFFLINE: '1' } });
    let out = '';
    const timer = setTimeout(() => {
      out += `\n(stopped after ${timeoutMs / 1000} s)`;
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    }, timeoutMs);
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => {
      if (!stdoutOnly) out += d;
    });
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
  for (const folder of ['plugins', 'config', 'assets']) {
    if (fs.existsSync(path.join(root, folder))) {
      fs.cpSync(path.join(root, folder), path.join(dir, folder), { recursive: true });
    }
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

type Attrs = Record<string, string>;

/** The attributes of each element, as the config plugins' own XML reader gives them. */
function attrs(elements: { $?: object }[] | undefined): Attrs[] {
  return (elements ?? []).map((e) => ({ ...(e.$ as Attrs | undefined) }));
}

/**
 * What the generated main manifest asks for, and what it strips from the libraries at merge time. The ads SDK's
 * own manifest adds ACCESS_NETWORK_STATE and WAKE_LOCK when the app is built.
 */
const AD_ID = 'com.google.android.gms.permission.AD_ID';
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const ANDROID_REMOVED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * The advertising id: asked for (the ads SDK declares it too) unless every ad request is child-directed, when Play's
 * Families policy wants it gone, so the main manifest strips the SDK's declaration at merge time.
 */
async function checkAdIdPermission(dir: string, childDirected: boolean, what: string): Promise<void> {
  const permissions = attrs((await androidManifestOf(dir))['uses-permission']).filter(
    (p) => p['android:name'] === AD_ID,
  );
  const modes = permissions.map((p) => p['tools:node'] ?? 'asked');
  check(
    childDirected
      ? `Android ${what}, child-directed ads: AD_ID stripped from every library (tools:node="remove"), never asked for`
      : `Android ${what}: AD_ID asked for (ads not child-directed)`,
    JSON.stringify(modes) === JSON.stringify([childDirected ? 'remove' : 'asked']),
    `found ${JSON.stringify(permissions)}`,
  );
}
/** Packages only the browser build uses: never linked into the phone apps. */
const WEB_ONLY_PACKAGES = ['expo-image-picker', 'expo-image-loader'];

const sameList = (a: string[], b: string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/** The app's generated Info.plist. */
function infoPlistOf(dir: string): Record<string, unknown> {
  const file = findFiles(path.join(dir, 'ios'), (f) => f.endsWith('/Info.plist') && !f.includes('/Pods/'))[0];
  return (file ? plist.parse(read(file)) : {}) as Record<string, unknown>;
}

/** The generated main manifest, read with the config plugins' own XML reader. */
async function androidManifestOf(dir: string) {
  return (
    await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'))
  ).manifest;
}

/** The manifest's entries for the ads SDK's app id. */
function adAppIdEntries(manifest: Awaited<ReturnType<typeof androidManifestOf>>): Attrs[] {
  return attrs(manifest.application?.[0]?.['meta-data']).filter(
    (m) => m['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
}

async function checkAndroid(dir: string, appIds: { android: string }, childDirected: boolean): Promise<void> {
  const main = path.join(dir, 'android/app/src/main');
  const activity = findFiles(path.join(main, 'java'), (f) => /MainActivity\.(kt|java)$/.test(f))
    .map(read)
    .join('\n');
  const component =
    activity.match(/getMainComponentName\(\): String = "([^"]*)"/)?.[1] ??
    activity.match(/getMainComponentName\(\)\s*\{\s*return\s*"([^"]*)"/)?.[1];
  check(
    `Android: MainActivity loads the component "${REGISTRATION_NAME}"`,
    component === REGISTRATION_NAME,
    `found ${component}`,
  );

  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(main, 'res/values/strings.xml'),
  });
  const appName = strings.resources.string?.find((s) => s.$.name === 'app_name')?._;
  check(`Android: app_name is "${DISPLAY_NAME}"`, appName === DISPLAY_NAME, `found ${appName}`);

  const manifest = await androidManifestOf(dir);
  const application = manifest.application?.[0];
  const appIdEntries = adAppIdEntries(manifest);
  check(
    'Android: the manifest declares the ads app id once',
    appIdEntries.length === 1 && appIdEntries[0]['android:value'] === appIds.android,
    `expected ${appIds.android}, found ${JSON.stringify(appIdEntries)}`,
  );

  const permissions = attrs(manifest['uses-permission']).filter((p) => p['android:name'] !== AD_ID);
  const requested = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  await checkAdIdPermission(dir, childDirected, 'project');
  check(
    `Android: asks for exactly ${ANDROID_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')}`,
    sameList(requested, ANDROID_PERMISSIONS),
    `found ${requested.join(', ')}`,
  );
  check(
    `Android: strips ${ANDROID_REMOVED_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')} (never used)`,
    sameList(removed, ANDROID_REMOVED_PERMISSIONS),
    `found ${removed.join(', ')}`,
  );
  check(
    'Android: the icon font is built in (assets/fonts/Ionicons.ttf: the glyphs draw as text in it)',
    fs.existsSync(path.join(main, 'assets/fonts/Ionicons.ttf')),
  );

  const readStorage = permissions.filter((p) => p['android:name'] === 'android.permission.READ_EXTERNAL_STORAGE');
  check(
    'Android: READ_EXTERNAL_STORAGE up to API 32 only',
    readStorage.length === 1 && readStorage[0]['android:maxSdkVersion'] === '32',
    `found ${JSON.stringify(readStorage)}`,
  );

  const write = permissions.filter((p) => p['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE');
  check(
    'Android: WRITE_EXTERNAL_STORAGE up to API 29 only',
    write.length === 1 && write[0]['android:maxSdkVersion'] === '29',
    `found ${JSON.stringify(write)}`,
  );
  const applicationAttrs = attrs(application ? [application] : [])[0] ?? {};
  check(
    'Android: requestLegacyExternalStorage on the application',
    applicationAttrs['android:requestLegacyExternalStorage'] === 'true',
    `found ${applicationAttrs['android:requestLegacyExternalStorage']}`,
  );

  // The app's data holds the sign-in: no backup, and no device transfer (allowBackup alone no longer stops those
  // from Android 12 on).
  check(
    'Android: backups off (allowBackup="false")',
    applicationAttrs['android:allowBackup'] === 'false',
    `found ${applicationAttrs['android:allowBackup']}`,
  );
  const rulesRef = applicationAttrs['android:dataExtractionRules'] ?? '';
  const rulesFile = path.join(main, 'res/xml', `${rulesRef.replace(/^@xml\//, '')}.xml`);
  const rules = rulesRef.startsWith('@xml/') && fs.existsSync(rulesFile) ? read(rulesFile) : '';
  const excluded = (section: string) => {
    const body = rules.slice(rules.indexOf(`<${section}>`), rules.indexOf(`</${section}>`));
    return ['database', 'sharedpref', 'file', 'root'].every((d) => body.includes(`<exclude domain="${d}" path="." />`));
  };
  check(
    'Android: the data extraction rules keep the databases and shared preferences out of cloud backups and device transfers',
    excluded('cloud-backup') && excluded('device-transfer') && !rules.includes('<include'),
    `found ${rulesRef || 'no rules'}`,
  );
}

/** Required-reason API categories and the reasons that the app and its libraries need declared. */
const REQUIRED_REASONS: Record<string, string[]> = {
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '0A2A.1', '3B52.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1', '85F4.1'],
};
/** What the ads SDK collects: its own manifest declares it, so the app's must not speak for it. */
const AD_DATA_TYPES = ['DeviceID', 'AdvertisingData', 'ProductInteraction', 'CoarseLocation'].map(
  (t) => `NSPrivacyCollectedDataType${t}`,
);

interface PrivacyManifest {
  NSPrivacyTracking?: unknown;
  NSPrivacyTrackingDomains?: unknown;
  NSPrivacyAccessedAPITypes?: { NSPrivacyAccessedAPIType?: string; NSPrivacyAccessedAPITypeReasons?: string[] }[];
  NSPrivacyCollectedDataTypes?: {
    NSPrivacyCollectedDataType?: string;
    NSPrivacyCollectedDataTypeLinked?: unknown;
    NSPrivacyCollectedDataTypeTracking?: unknown;
    NSPrivacyCollectedDataTypePurposes?: string[];
  }[];
}

/** One collected data type as comparable text: type, linked, tracking, purposes. */
const dataTypeKey = (c: NonNullable<PrivacyManifest['NSPrivacyCollectedDataTypes']>[number]) =>
  JSON.stringify([
    c.NSPrivacyCollectedDataType,
    c.NSPrivacyCollectedDataTypeLinked,
    c.NSPrivacyCollectedDataTypeTracking,
    [...(c.NSPrivacyCollectedDataTypePurposes ?? [])].sort(),
  ]);

/** The app's generated privacy manifest, or null when there is none. */
function appPrivacyManifest(iosDir: string): PrivacyManifest | null {
  const file = findFiles(iosDir, (f) => f.endsWith('/PrivacyInfo.xcprivacy') && !f.includes('/Pods/'))[0];
  return file ? (plist.parse(read(file)) as PrivacyManifest) : null;
}

function checkPrivacyManifest(iosDir: string): void {
  const manifest = appPrivacyManifest(iosDir);
  check('iOS: the app has a privacy manifest (PrivacyInfo.xcprivacy)', !!manifest);
  if (!manifest) return;
  const apis = manifest.NSPrivacyAccessedAPITypes ?? [];
  for (const [category, reasons] of Object.entries(REQUIRED_REASONS)) {
    const declared = apis
      .filter((a) => a.NSPrivacyAccessedAPIType === category)
      .flatMap((a) => a.NSPrivacyAccessedAPITypeReasons ?? []);
    check(
      `iOS privacy manifest: ${category.replace('NSPrivacyAccessedAPICategory', '')} with ${reasons.join(', ')}`,
      reasons.every((r) => declared.includes(r)),
      `found ${declared.join(', ') || 'nothing'}`,
    );
  }
  // The app's own code tracks nobody: tracking, with its domains, is the ads SDK's own manifest's to declare.
  const domains = manifest.NSPrivacyTrackingDomains;
  check(
    "iOS privacy manifest: the app's own code declares no tracking and no tracking domains",
    manifest.NSPrivacyTracking === false && (domains === undefined || (Array.isArray(domains) && domains.length === 0)),
    `NSPrivacyTracking ${String(manifest.NSPrivacyTracking)}, NSPrivacyTrackingDomains ${JSON.stringify(domains)}`,
  );
  const collected = manifest.NSPrivacyCollectedDataTypes ?? [];
  const declared = collected.map(dataTypeKey).sort();
  const expected = manifestDataTypes().map(dataTypeKey).sort();
  check(
    "iOS privacy manifest: the collected data types are those of config/privacy.js (the README's store answers)",
    JSON.stringify(declared) === JSON.stringify(expected),
    `declared ${declared.join(' ')}\n        expected ${expected.join(' ')}`,
  );
  // One answer: the app's own code tracks nobody, so none of its data types says tracking, and the ad network's
  // rows (tracking, third-party advertising) are the ads SDK's own manifest's, merged by Xcode.
  const adRows = collected
    .filter(
      (c) =>
        AD_DATA_TYPES.includes(c.NSPrivacyCollectedDataType ?? '') ||
        c.NSPrivacyCollectedDataTypeTracking !== false ||
        (c.NSPrivacyCollectedDataTypePurposes ?? []).includes('NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising'),
    )
    .map((c) => c.NSPrivacyCollectedDataType);
  check(
    "iOS privacy manifest: only the app's own data, none tracking, none of the ad network's (its SDK declares those)",
    collected.length > 0 && adRows.length === 0,
    `found ${adRows.join(', ')}`,
  );
}

/** Prebuild's own project template (the one inside the expo package), unpacked: its placeholder pictures. */
async function unpackTemplate(): Promise<string> {
  const dir = scratchDir('kovi-template-');
  await run('tar', ['xzf', path.join(root, 'node_modules/expo/template.tgz'), '-C', dir], root, 60_000);
  return path.join(dir, 'package');
}

/** The template's pictures, as bytes, to tell a placeholder left in place from the app's own. */
function templatePictures(template: string): Buffer[] {
  return findFiles(template, (f) => f.endsWith('.png')).map((f) => fs.readFileSync(f));
}

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Whether a PNG has no transparent pixel at all (the App Store refuses an icon with transparency). */
function opaquePng(file: string): boolean {
  try {
    const { data } = PNG.sync.read(fs.readFileSync(file));
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * The launch screen shows the app's logo (not the template's placeholder, nor nothing), and the launchers get an
 * adaptive icon (with the monochrome layer of themed icons) and iOS an opaque icon with its dark and tinted forms.
 */
async function checkLaunchScreenAndIcons(dir: string, platform: string, template: Buffer[]): Promise<void> {
  const fromTemplate = (file: string) => {
    const bytes = fs.readFileSync(file);
    return template.some((t) => t.equals(bytes));
  };
  if (platform === 'android') {
    const res = path.join(dir, 'android/app/src/main/res');
    const splash = DENSITIES.flatMap((d) => [`drawable-${d}`, `drawable-night-${d}`]).map((folder) =>
      path.join(res, folder, 'splashscreen_logo.png'),
    );
    const missing = splash.filter((f) => !fs.existsSync(f)).map((f) => path.relative(res, f));
    check('Android: the launch picture in every density, light and dark', missing.length === 0, `missing ${missing}`);
    const placeholders = splash.filter((f) => fs.existsSync(f) && fromTemplate(f)).map((f) => path.relative(res, f));
    check(
      "Android: the launch picture is the app's own, not the template's placeholder",
      placeholders.length === 0,
      `placeholder: ${placeholders.join(', ')}`,
    );
    const styles = read(path.join(res, 'values/styles.xml'));
    check(
      'Android: the launch theme shows that picture (windowSplashScreenAnimatedIcon)',
      /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(styles),
    );
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(path.join(res, `mipmap-anydpi-v26/${name}.xml`));
      const layers = ['background', 'foreground', 'monochrome'].filter((l) =>
        new RegExp(`<${l} android:drawable="@(mipmap|color|drawable)/`).test(xml),
      );
      check(
        `Android: ${name} is an adaptive icon with background, foreground and monochrome layers`,
        xml.includes('<adaptive-icon') && layers.length === 3,
        `found ${layers.join(', ') || 'no adaptive icon'}`,
      );
    }
    const layerFiles = DENSITIES.flatMap((d) =>
      ['ic_launcher_foreground', 'ic_launcher_monochrome'].map((n) => `mipmap-${d}/${n}.webp`),
    ).filter((f) => !fs.existsSync(path.join(res, f)));
    check('Android: the icon layers in every density', layerFiles.length === 0, `missing ${layerFiles.join(', ')}`);
    return;
  }

  const ios = path.join(dir, 'ios');
  const storyboard = findFiles(ios, (f) => f.endsWith('/SplashScreen.storyboard'))
    .map(read)
    .join('\n');
  const assets = findFiles(ios, (f) => f.endsWith('.xcassets/Contents.json') && !f.includes('/Pods/')).map((f) =>
    path.dirname(f),
  )[0];
  const named = [...storyboard.matchAll(/<imageView [^>]*\bimage="([^"]+)"/g)].map((m) => m[1]);
  const sets = named.map((name) => path.join(assets ?? ios, `${name}.imageset`));
  const pictures = sets.flatMap((set) => {
    const contents = JSON.parse(read(path.join(set, 'Contents.json')) || '{"images": []}') as {
      images: { filename?: string }[];
    };
    return contents.images.flatMap((i) => (i.filename ? [path.join(set, i.filename)] : []));
  });
  const present = pictures.filter((f) => fs.existsSync(f));
  check(
    'iOS: the launch screen names a picture that the asset catalogue holds (light and dark)',
    named.length > 0 && present.length === pictures.length && pictures.filter((f) => /dark/.test(f)).length > 0,
    `storyboard names ${named.join(', ') || 'no picture'}; catalogue holds ${present.length} of ${pictures.length} files`,
  );
  const placeholders = present.filter(fromTemplate);
  check(
    "iOS: the launch picture is the app's own, not the template's placeholder",
    present.length > 0 && placeholders.length === 0,
  );
  const iconSet = path.join(assets ?? ios, 'AppIcon.appiconset');
  const icons = (
    JSON.parse(read(path.join(iconSet, 'Contents.json')) || '{"images": []}') as {
      images: { filename?: string; size?: string; appearances?: { value: string }[] }[];
    }
  ).images.filter((i) => i.filename && i.size === '1024x1024');
  const light = icons.find((i) => !i.appearances);
  const appearances = icons.flatMap((i) => (i.appearances ?? []).map((a) => a.value));
  check(
    'iOS: a 1024 app icon without transparency, with its dark and tinted forms',
    !!light &&
      opaquePng(path.join(iconSet, light.filename!)) &&
      ['dark', 'tinted'].every((a) => appearances.includes(a)) &&
      icons.every((i) => fs.existsSync(path.join(iconSet, i.filename!))),
    `found ${JSON.stringify(icons)}`,
  );
}

/**
 * The privacy manifests that the linked libraries ship in node_modules (the ads SDK itself comes from CocoaPods
 * with its own manifest, so it is not among them): the app's manifest must cover what they declare, and none of
 * them may declare tracking, whose domains would then be missing from the app's own declaration.
 */
function checkLibraryManifests(iosDir: string, linked: string[]): void {
  const app = appPrivacyManifest(iosDir);
  if (!app) return;
  const reasons = new Set(
    (app.NSPrivacyAccessedAPITypes ?? []).flatMap((a) =>
      (a.NSPrivacyAccessedAPITypeReasons ?? []).map((r) => `${a.NSPrivacyAccessedAPIType}:${r}`),
    ),
  );
  const dataTypes = new Set((app.NSPrivacyCollectedDataTypes ?? []).map((c) => c.NSPrivacyCollectedDataType));
  const files = ['react-native', ...linked].flatMap((pkg) =>
    findFiles(path.join(root, 'node_modules', pkg), (f) => f.endsWith('/PrivacyInfo.xcprivacy')).filter(
      (f) =>
        !f.includes('/third-party-podspecs/') &&
        !f.includes('/node_modules/', path.join(root, 'node_modules').length + 1),
    ),
  );
  const uncovered: string[] = [];
  const tracking: string[] = [];
  for (const file of files) {
    const lib = plist.parse(read(file)) as PrivacyManifest;
    const name = path.relative(path.join(root, 'node_modules'), file);
    if (lib.NSPrivacyTracking === true) tracking.push(name);
    for (const a of lib.NSPrivacyAccessedAPITypes ?? []) {
      for (const r of a.NSPrivacyAccessedAPITypeReasons ?? []) {
        if (!reasons.has(`${a.NSPrivacyAccessedAPIType}:${r}`))
          uncovered.push(`${name}: ${a.NSPrivacyAccessedAPIType} ${r}`);
      }
    }
    for (const c of lib.NSPrivacyCollectedDataTypes ?? []) {
      if (!dataTypes.has(c.NSPrivacyCollectedDataType)) uncovered.push(`${name}: ${c.NSPrivacyCollectedDataType}`);
    }
  }
  check(
    `iOS privacy manifest: covers the required reasons and data types of the ${files.length} library manifests`,
    files.length > 0 && uncovered.length === 0,
    uncovered.join('; ') || 'no library manifest found',
  );
  check('iOS: no linked library in node_modules declares tracking', tracking.length === 0, tracking.join(', '));
}

/** The packages that autolinking would link into `platform`'s project. */
async function linkedPackages(dir: string, platform: string): Promise<string[]> {
  const expoModules = JSON.parse(
    await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], dir, 60_000, {
      stdoutOnly: true,
    }),
  );
  const community = JSON.parse(
    await run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'],
      dir,
      60_000,
      { stdoutOnly: true },
    ),
  );
  return [
    ...(expoModules.modules ?? []).map((m: { packageName: string }) => m.packageName),
    ...Object.keys(community.dependencies ?? {}),
  ];
}

function checkIos(dir: string, appIds: { ios: string; googleIosClientId: string }): void {
  const iosDir = path.join(dir, 'ios');
  const delegate = findFiles(iosDir, (f) => /AppDelegate\.(swift|mm?)$/.test(f) && !f.includes('/Pods/'))
    .map(read)
    .join('\n');
  const moduleName =
    delegate.match(/withModuleName:\s*"([^"]*)"/)?.[1] ?? delegate.match(/self\.moduleName\s*=\s*@"([^"]*)"/)?.[1];
  check(
    `iOS: AppDelegate loads the module "${REGISTRATION_NAME}"`,
    moduleName === REGISTRATION_NAME,
    `found ${moduleName}`,
  );

  const info = infoPlistOf(dir);
  check(
    `iOS: CFBundleDisplayName is "${DISPLAY_NAME}"`,
    info.CFBundleDisplayName === DISPLAY_NAME,
    `found ${String(info.CFBundleDisplayName)}`,
  );
  check(
    'iOS: GADApplicationIdentifier is the iOS app id',
    info.GADApplicationIdentifier === appIds.ios,
    `expected ${appIds.ios}, found ${String(info.GADApplicationIdentifier)}`,
  );
  const items = Array.isArray(info.SKAdNetworkItems)
    ? (info.SKAdNetworkItems as { SKAdNetworkIdentifier?: unknown }[]).map((i) => i.SKAdNetworkIdentifier)
    : [];
  const firstDiff = items.findIndex((item, i) => item !== SK_AD_NETWORK_ITEMS[i]);
  check(
    `iOS: exactly the ${SK_AD_NETWORK_ITEMS.length} SKAdNetwork identifiers, in order`,
    items.length === SK_AD_NETWORK_ITEMS.length && firstDiff === -1,
    `found ${items.length}; first difference at ${firstDiff}: ${String(items[firstDiff])} (expected ${SK_AD_NETWORK_ITEMS[firstDiff]})`,
  );

  const scheme = googleIosUrlScheme(appIds.googleIosClientId);
  const schemes = Array.isArray(info.CFBundleURLTypes)
    ? (info.CFBundleURLTypes as { CFBundleURLSchemes?: unknown[] }[]).flatMap((t) => t.CFBundleURLSchemes ?? [])
    : [];
  check(
    `iOS: the reversed iOS client id is a URL scheme (${scheme}), or Google sign-in throws`,
    schemes.includes(scheme),
    `found ${schemes.join(', ')}`,
  );

  check(
    'iOS: UIViewControllerBasedStatusBarAppearance is NO (each screen sets its status bar style)',
    info.UIViewControllerBasedStatusBarAppearance === false,
    `found ${String(info.UIViewControllerBasedStatusBarAppearance)}`,
  );

  const text = (key: string) => (typeof info[key] === 'string' ? (info[key] as string) : '');
  check(
    'iOS: NSPhotoLibraryUsageDescription (the photo picker needs it)',
    text('NSPhotoLibraryUsageDescription').length > 0,
  );
  check(
    'iOS: NSPhotoLibraryAddUsageDescription (the share sheet can save a video)',
    text('NSPhotoLibraryAddUsageDescription').length > 0,
  );
  check(
    'iOS: NSCameraUsageDescription says the camera is not used (the cropper links the camera API)',
    /does not use the camera/.test(text('NSCameraUsageDescription')),
    `found ${JSON.stringify(text('NSCameraUsageDescription'))}`,
  );
  check('iOS: no microphone usage declared', !('NSMicrophoneUsageDescription' in info));
  check(
    'iOS: ITSAppUsesNonExemptEncryption is false',
    info.ITSAppUsesNonExemptEncryption === false,
    `found ${String(info.ITSAppUsesNonExemptEncryption)}`,
  );
  check(
    'iOS: the Files app lists the downloaded videos (UIFileSharingEnabled, LSSupportsOpeningDocumentsInPlace)',
    info.UIFileSharingEnabled === true && info.LSSupportsOpeningDocumentsInPlace === true,
    `found ${String(info.UIFileSharingEnabled)}, ${String(info.LSSupportsOpeningDocumentsInPlace)}`,
  );

  const project = findFiles(iosDir, (f) => f.endsWith('/project.pbxproj'))
    .map(read)
    .join('\n');
  check(
    'iOS: the icon font is built in (UIAppFonts and the app target hold Ionicons.ttf)',
    Array.isArray(info.UIAppFonts) && info.UIAppFonts.includes('Ionicons.ttf') && project.includes('Ionicons.ttf'),
    `UIAppFonts ${JSON.stringify(info.UIAppFonts)}`,
  );

  checkPrivacyManifest(iosDir);
  // The ads start-up asks for tracking, and iOS ends an app that asks without this text.
  check(
    'iOS: NSUserTrackingUsageDescription (the tracking prompt needs it)',
    typeof info.NSUserTrackingUsageDescription === 'string' && info.NSUserTrackingUsageDescription.length > 0,
  );
  check('iOS: UIFileSharingEnabled', info.UIFileSharingEnabled === true, `found ${String(info.UIFileSharingEnabled)}`);
  check(
    'iOS: the key-value store (the sign-in record) is excluded from backups (RCTAsyncStorageExcludeFromBackup)',
    info.RCTAsyncStorageExcludeFromBackup === true,
    `found ${String(info.RCTAsyncStorageExcludeFromBackup)}`,
  );
  check(
    'iOS: LSSupportsOpeningDocumentsInPlace',
    info.LSSupportsOpeningDocumentsInPlace === true,
    `found ${String(info.LSSupportsOpeningDocumentsInPlace)}`,
  );
}

/**
 * Cleartext traffic: a release project allows none (Android says so outright, since Android 8 and older would
 * allow it by default; iOS drops the template's local-network exception); a development one allows it, to reach
 * the local cloud from any build type.
 */
async function checkTransport(dir: string, platform: string, production: boolean): Promise<void> {
  const what = production ? 'release' : 'development';
  if (platform === 'android') {
    const manifest = await androidManifestOf(dir);
    const cleartext = (attrs(manifest.application)[0] ?? {})['android:usesCleartextTraffic'];
    check(
      `Android ${what}: usesCleartextTraffic="${!production}" on the application`,
      cleartext === String(!production),
      `found ${cleartext}`,
    );
    return;
  }
  const ats = (infoPlistOf(dir).NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  const exceptions = Object.entries(ats)
    .filter(([, v]) => v !== false)
    .map(([k]) => k);
  if (production) {
    check(
      'iOS release: App Transport Security allows no cleartext load',
      exceptions.length === 0,
      `allowed: ${exceptions.join(', ')}`,
    );
  } else {
    check('iOS development: the local network is allowed', ats.NSAllowsLocalNetworking === true, JSON.stringify(ats));
  }
}

/** The marked block that the release guard plugin writes into the native build, as the project holds it. */
const GUARD_BLOCK = /# kovi-release-guard:start\n[\s\S]*?# kovi-release-guard:end\n/;

/**
 * A Release build of a project fails, saying why, when its JavaScript bundle would be made with the development
 * settings (APP_VARIANT not "production" in the build's environment): prebuilt with release settings, an archive
 * from Xcode or a `gradlew bundleRelease` in a plain shell would otherwise ship the local cloud's addresses and the
 * test ads. Android: the guard runs first in every release bundle task. iOS: the "Bundle React Native code and
 * images" phase runs it before bundling; its shell text is run here under each configuration.
 */
async function checkReleaseGuard(dir: string, platform: string, what: string): Promise<void> {
  if (platform === 'android') {
    const gradle = read(path.join(dir, 'android/app/build.gradle'));
    const block = /\/\/ kovi-release-guard:start\n[\s\S]*?\/\/ kovi-release-guard:end/.exec(gradle)?.[0] ?? '';
    check(
      `Android ${what}: the release bundle tasks (createBundle…ReleaseJsAndAssets) stop unless APP_VARIANT is production`,
      /createBundle.*Release.*JsAndAssets/.test(block) &&
        block.includes('doFirst') &&
        block.includes('environmentVariable("APP_VARIANT")') &&
        block.includes('"production"') &&
        /throw new GradleException\(/.test(block) &&
        (gradle.match(/kovi-release-guard:start/g) ?? []).length === 1,
      block ? block.slice(0, 300) : 'no guard in android/app/build.gradle',
    );
    return;
  }
  const project = findFiles(path.join(dir, 'ios'), (f) => f.endsWith('/project.pbxproj') && !f.includes('/Pods/'))
    .map(read)
    .join('\n');
  const phase = /name = "Bundle React Native code and images";[\s\S]*?shellScript = ("(?:[^"\\]|\\.)*");/.exec(project);
  const script = phase ? (JSON.parse(phase[1]) as string) : '';
  const guard = GUARD_BLOCK.exec(script)?.[0] ?? '';
  const bundles = script.indexOf('react-native-xcode.sh');
  check(
    `iOS ${what}: the "Bundle React Native code and images" phase runs the release guard before bundling, once`,
    guard !== '' && script.indexOf(guard) < bundles && (script.match(/kovi-release-guard:start/g) ?? []).length === 1,
    phase ? 'no guard before react-native-xcode.sh' : 'no such phase',
  );
  if (!guard) return;
  const runGuard = async (env: Record<string, string>) => {
    const base = envWithout();
    delete base.ALLOW_DEVELOPMENT_RELEASE;
    try {
      await run('bash', ['-c', guard], dir, 10_000, { env: { ...base, ...env } });
      return { status: 0, out: '' };
    } catch (e) {
      return { status: 1, out: (e as Error).message };
    }
  };
  const plain = await runGuard({ CONFIGURATION: 'Release' });
  const dev = await runGuard({ CONFIGURATION: 'Release', APP_VARIANT: 'development' });
  const release = await runGuard({ CONFIGURATION: 'Release', APP_VARIANT: 'production' });
  const debug = await runGuard({ CONFIGURATION: 'Debug' });
  check(
    `iOS ${what}: the guard stops a Release build without APP_VARIANT=production with a clear error, and passes a production Release and a Debug build`,
    plain.status !== 0 &&
      /error: .*APP_VARIANT/.test(plain.out) &&
      dev.status !== 0 &&
      release.status === 0 &&
      debug.status === 0,
    `Release without: ${plain.status}; development: ${dev.status}; production: ${release.status}; Debug: ${debug.status}`,
  );
}

/** The release projects, generated with a sample set of production settings: their ad ids and transport rules. */
async function checkRelease(): Promise<void> {
  const dir = scratchProject();
  // Child-directed here, so that the advertising id's removal is checked as well as its presence (above).
  const env = { ...envWithout(), ...RELEASE_ENV, EXPO_PUBLIC_AD_CHILD_DIRECTED: 'true' };
  for (const platform of ['android', 'ios']) {
    console.log(`Release project (${platform}, APP_VARIANT=production, sample settings, child-directed ads)`);
    try {
      await run('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], dir, 240_000, { env });
    } catch (e) {
      check(`${platform} release: expo prebuild`, false, (e as Error).message);
      continue;
    }
    await checkTransport(dir, platform, true);
    await checkReleaseGuard(dir, platform, 'release');
    if (platform === 'android') await checkAdIdPermission(dir, true, 'release');
    const declared =
      platform === 'android'
        ? adAppIdEntries(await androidManifestOf(dir))[0]?.['android:value']
        : infoPlistOf(dir).GADApplicationIdentifier;
    const expected =
      platform === 'android' ? RELEASE_ENV.EXPO_PUBLIC_AD_APP_ID_ANDROID : RELEASE_ENV.EXPO_PUBLIC_AD_APP_ID_IOS;
    check(`${platform} release: the release ad app id is declared`, declared === expected, `found ${String(declared)}`);
  }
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
  const skip = new Set([
    'node_modules',
    '.git',
    'dist',
    '.expo',
    'android',
    'ios',
    'test-results',
    'playwright-report',
    '.data',
  ]);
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

  // The build stops on settings that fail their schema; so does this check, naming them.
  const { variant, values: settings } = readSettings(process.env);
  console.log(`Settings: ${variant}, from this environment`);
  const appIds = {
    android: settings.EXPO_PUBLIC_AD_APP_ID_ANDROID,
    ios: settings.EXPO_PUBLIC_AD_APP_ID_IOS,
    googleIosClientId: settings.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
  };

  // The bundles take longest: build them while the native projects are generated and checked.
  const bundles = exportBundles(root, ['android', 'ios']);
  const baseline = withoutAds ? exportBundles(copyWithoutAds(), ['android']) : undefined;
  bundles.catch(() => {});
  baseline?.catch(() => {});

  const dir = scratchProject();
  const template = templatePictures(await unpackTemplate());
  check(`the project template's placeholder pictures are at hand (${template.length})`, template.length > 0);
  for (const platform of ['android', 'ios']) {
    console.log(`Native project (${platform})`);
    try {
      await run('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], dir);
    } catch (e) {
      check(`${platform}: expo prebuild`, false, (e as Error).message);
      continue;
    }
    if (platform === 'android') await checkAndroid(dir, appIds, settings.EXPO_PUBLIC_AD_CHILD_DIRECTED === 'true');
    else checkIos(dir, appIds);
    await checkReleaseGuard(dir, platform, 'project');
    await checkLaunchScreenAndIcons(dir, platform, template);
    try {
      const linked = await linkedPackages(dir, platform);
      if (platform === 'ios') checkLibraryManifests(path.join(dir, 'ios'), linked);
      const webOnly = WEB_ONLY_PACKAGES.filter((p) => linked.includes(p));
      check(
        `${platform}: links none of the browser-only modules (${WEB_ONLY_PACKAGES.join(', ')})`,
        webOnly.length === 0,
        `linked: ${webOnly.join(', ')}`,
      );
      check(
        `${platform}: links the ads and sign-in libraries`,
        ['react-native-google-mobile-ads', '@react-native-google-signin/google-signin'].every((p) =>
          linked.includes(p),
        ),
        `linked: ${linked.join(', ')}`,
      );
    } catch (e) {
      check(`${platform}: autolinking resolves`, false, (e as Error).message);
    }
    await checkTransport(dir, platform, variant === 'production');
  }
  await checkRelease();

  console.log('Hermes bundles');
  try {
    const built = await bundles;
    for (const platform of ['android', 'ios']) {
      const file = built[platform];
      check(`${platform}: one Hermes bundle`, !!file);
      if (!file) continue;
      const bytes = fs.statSync(file).size;
      console.log(`        ${platform} bundle: ${kib(bytes)}  (${path.basename(file)})`);
      const code = fs.readFileSync(file, 'latin1');
      check(`${platform}: the bundle carries the ads library`, ADS_LIBRARY_MARKERS.test(code));
      // The native projects have no place for the ads request configuration: the app's code sets it at start from
      // two settings (its order before the first request is tested in ads/consent.test.tsx). Here: the bundle
      // carries the call with both fields (names that the ads library's own code holds as well, so alone they
      // prove nothing) and the app's own record of the two settings (field names only the app has; the settings'
      // names themselves are folded away), and the build's values are ones the SDK takes.
      check(
        `${platform}: ads are asked for rated ${settings.EXPO_PUBLIC_AD_MAX_CONTENT_RATING} at most, child-directed ${settings.EXPO_PUBLIC_AD_CHILD_DIRECTED}`,
        [
          'setRequestConfiguration',
          'maxAdContentRating',
          'tagForChildDirectedTreatment',
          'adAudience',
          'maxContentRating',
          'childDirected',
        ].every((name) => code.includes(name)) &&
          ['G', 'PG', 'T', 'MA'].includes(settings.EXPO_PUBLIC_AD_MAX_CONTENT_RATING) &&
          ['true', 'false'].includes(settings.EXPO_PUBLIC_AD_CHILD_DIRECTED),
      );
    }
    if (baseline) {
      const plain = (await baseline).android;
      if (plain && built.android) {
        const withAds = fs.statSync(built.android).size;
        const without = fs.statSync(plain).size;
        check(
          'android without ads: the bundle carries none of the ads library',
          !ADS_LIBRARY_MARKERS.test(fs.readFileSync(plain, 'latin1')),
        );
        console.log(
          `        android bundle without the ads library: ${kib(without)}; the library adds ${kib(withAds - without)}`,
        );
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
    check(
      `dist/web (${scripts.length} scripts) carries none of the ads library`,
      carrying.length === 0,
      carrying.join(', '),
    );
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
