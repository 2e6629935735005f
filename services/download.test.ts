import { spawnSync } from 'child_process';
import { Alert, AppState, Linking, PermissionsAndroid, Platform, ToastAndroid } from 'react-native';
import {
  downloadVideoToDownloads,
  formatDateTime2,
  isSharing,
  onSharingChange,
  requestStoragePermissionAndroid11,
  shareVideo,
} from './download';
import { sharedService } from './SharedService';
import { setAppState } from '../jest/mocks/appState';
import manifest from '../app/app.json';

// The stand-ins of the file library (jest/mocks/reactNativeFs.ts) and of the share sheet's native module
// (jest/mocks/reactNativeShare.ts) answer as their native sides do.
const fs = jest.requireMock('@dr.pogodin/react-native-fs') as typeof import('../jest/mocks/reactNativeFs');
const sheet = jest.requireMock(
  'react-native-share/src/codegenSpec/NativeRNShare',
) as typeof import('../jest/mocks/reactNativeShare');
const shareOpen = sheet.open;

const VIDEO = 'http://127.0.0.1:8789/v1/job-1/kovi_seed123456.mp4';
const DOWNLOADS = '/storage/emulated/0/Download';
// 09:05:03 local time on 5 March 2026
const NOW = new Date(2026, 2, 5, 9, 5, 3);
const STAMP = '2026-03-05-09-05-03';

let consoleSpies: Record<'debug' | 'info' | 'warn' | 'error', jest.SpyInstance>;
let toast: jest.SpyInstance;
let alert: jest.SpyInstance;
let request: jest.SpyInstance;

function onAndroid(version: number) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

/** Lets pending transfers and their completions run. */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

const lines = (level: keyof typeof consoleSpies) => consoleSpies[level].mock.calls;

beforeEach(() => {
  jest.clearAllMocks();
  fs.reset();
  fs.answers.set(VIDEO, { status: 200, body: 'MP4' });
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: NOW });
  consoleSpies = {
    debug: jest.spyOn(console, 'debug').mockImplementation(() => {}),
    info: jest.spyOn(console, 'info').mockImplementation(() => {}),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
  };
  toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  sheet.reset();
  shareOpen.mockResolvedValue({ success: true, message: 'shared' });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('formatDateTime2', () => {
  test.each([
    // text, local date and time: every field after the year padded to two digits
    ['2026-03-05-09-05-03', new Date(2026, 2, 5, 9, 5, 3)],
    ['2026-12-31-23-59-59', new Date(2026, 11, 31, 23, 59, 59)],
    ['2027-01-01-00-00-00', new Date(2027, 0, 1, 0, 0, 0)],
    ['2026-10-10-12-30-45', new Date(2026, 9, 10, 12, 30, 45)],
  ])('%s', (expected, date) => {
    expect(formatDateTime2(date)).toBe(expected);
  });

  test('without an argument it formats the current time, also through the store', () => {
    expect(formatDateTime2()).toBe(STAMP);
    expect(sharedService.formatDateTime2()).toBe(STAMP);
  });

  // A process's time zone is fixed when it starts (tests get a copy of the environment), so local time against
  // UTC is checked in a child run in a zone nine hours east of UTC.
  const ZONE = 'Asia/Seoul';
  if (process.env.KOVI_ZONE_RUN === ZONE) {
    test.each([
      ['2026-03-05T00:05:09.000Z', '2026-03-05-09-05-09'],
      ['2026-12-31T15:00:00.000Z', '2027-01-01-00-00-00'],
      ['2026-06-30T14:59:59.000Z', '2026-06-30-23-59-59'],
    ])('zone run: %s is %s in local time', (iso, expected) => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(ZONE);
      expect(formatDateTime2(new Date(iso))).toBe(expected);
    });
  } else {
    test(`uses local time, not UTC (a child run in ${ZONE})`, () => {
      const run = spawnSync(
        process.execPath,
        [require.resolve('jest/bin/jest'), '--selectProjects', 'app', '-t', 'zone run', '--', __filename],
        { env: { ...process.env, TZ: ZONE, KOVI_ZONE_RUN: ZONE }, encoding: 'utf8', timeout: 120_000 },
      );
      const report = `${run.stdout}\n${run.stderr}`;
      expect(report).toMatch(/Tests:[^\n]*\b3 passed/);
      expect(report).not.toMatch(/Tests:[^\n]*failed/);
      expect(run.status).toBe(0);
    }, 120_000);
  }
});

describe('requestStoragePermissionAndroid11', () => {
  test('API level 29 asks for WRITE_EXTERNAL_STORAGE with its rationale', async () => {
    onAndroid(29);
    request.mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    await expect(requestStoragePermissionAndroid11()).resolves.toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('android.permission.WRITE_EXTERNAL_STORAGE', {
      title: 'Storage Permission Required',
      message: 'This app needs access to your storage to download files',
      buttonPositive: 'OK',
    });
    expect([...lines('debug'), ...lines('info')]).toEqual([]);
  });

  test('a request that fails is a warning and false', async () => {
    onAndroid(29);
    request.mockRejectedValue(new Error('Error showing rationale'));
    await expect(requestStoragePermissionAndroid11()).resolves.toBe(false);
    expect(lines('warn')).toEqual([['Storage permission request failed:', 'Error showing rationale']]);
  });

  test('iOS has nothing to ask: true, without touching Android permissions', async () => {
    await expect(sharedService.requestStoragePermissionAndroid11()).resolves.toBe(true);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('downloadVideoToDownloads', () => {
  test('returns once started; the toast and the log line come only when the transfer completes', async () => {
    onAndroid(29);
    request.mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    fs.hold(VIDEO);
    await sharedService.downloadVideoToDownloads(VIDEO);
    const target = `${DOWNLOADS}/kovi_art_video_${STAMP}.mp4`;
    // The permission was denied, and the download went ahead anyway.
    expect(fs.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ fromUrl: VIDEO, toFile: target, begin: expect.any(Function) }),
    );
    await settle();
    expect(toast).not.toHaveBeenCalled();

    fs.release(VIDEO);
    await settle();
    expect(toast).toHaveBeenCalledWith(`Video downloaded to: Downloads/kovi_art_video_${STAMP}.mp4`, ToastAndroid.LONG);
    expect(lines('info')).toContainEqual(['Video downloaded to:', target]);
    expect(fs.files.get(target)).toBe('MP4');
  });

  test.each([404, 206])('an answer with status %i is a failure that leaves no file', async (status) => {
    onAndroid(29);
    fs.answers.set(VIDEO, { status, body: 'partial' });
    await downloadVideoToDownloads(VIDEO);
    await settle();
    expect(toast.mock.calls).toEqual([['Video download was not successful.', ToastAndroid.LONG]]);
    expect(lines('error')).toEqual([['Download failed with status code:', status]]);
    expect(lines('info')).toEqual([]);
    expect([...fs.files.keys()]).toEqual([]);
  });

  // Android's file library rejects these with "Stream closed" rather than resolving with the status.
  test.each([
    ['Android', 303],
    ['Android', 304],
    ['iOS', 304],
  ])('%s: an answer with status %i is the same failure, with its status', async (os, status) => {
    if (os === 'Android') onAndroid(33);
    fs.answers.set(VIDEO, { status });
    await downloadVideoToDownloads(VIDEO);
    await settle();
    expect(lines('error')).toEqual([['Download failed with status code:', status]]);
    if (os === 'Android') expect(toast.mock.calls).toEqual([['Video download was not successful.', ToastAndroid.LONG]]);
    else expect(alert).toHaveBeenCalledWith('Video download was not successful.', undefined, undefined);
    expect([...fs.files.keys()]).toEqual([]);
  });

  test.each([
    ['Android 10', 29, 200, true],
    ['Android 9', 28, 200, true],
    ['Android 11', 30, 200, false],
    ['Android 10', 29, 404, false],
  ])('%s (API level %i), status %i: media-scanned %s', async (_name, version, status, scannedToo) => {
    onAndroid(version);
    fs.answers.set(VIDEO, { status, body: 'MP4' });
    await downloadVideoToDownloads(VIDEO);
    await settle();
    const target = `${DOWNLOADS}/kovi_art_video_${STAMP}.mp4`;
    expect(fs.scanned).toEqual(scannedToo ? [target] : []);
  });

  test('a failed media scan is a warning; the download still counts', async () => {
    onAndroid(29);
    (fs.scanFile as jest.Mock).mockRejectedValueOnce(new Error('scanner unavailable'));
    await downloadVideoToDownloads(VIDEO);
    await settle();
    expect(toast).toHaveBeenCalledWith(expect.stringMatching(/^Video downloaded to: /), ToastAndroid.LONG);
    expect(lines('warn')).toEqual([['Media scan failed:', 'scanner unavailable']]);
    expect(lines('error')).toEqual([]);
  });

  test('never replaces an earlier download: same-second names get -1, -2, ...', async () => {
    onAndroid(30);
    const base = `${DOWNLOADS}/kovi_art_video_${STAMP}`;
    fs.files.set(`${base}.mp4`, 'an earlier video');
    // Two more in the same second, the first still running while the second picks its name.
    fs.hold(VIDEO);
    await downloadVideoToDownloads(VIDEO);
    await downloadVideoToDownloads(VIDEO);
    expect(fs.downloadFile.mock.calls.map(([o]) => o.toFile)).toEqual([`${base}-1.mp4`, `${base}-2.mp4`]);
    fs.release(VIDEO);
    await settle();
    expect(fs.files.get(`${base}.mp4`)).toBe('an earlier video');
    // Once the names are free again they are reused in order.
    fs.files.delete(`${base}-1.mp4`);
    await downloadVideoToDownloads(VIDEO);
    expect(fs.downloadFile.mock.calls[2][0].toFile).toBe(`${base}-1.mp4`);
  });

  test('a failed transfer is logged with its message; the user sees nothing', async () => {
    onAndroid(29);
    fs.answers.set(VIDEO, new Error('Socket closed'));
    await downloadVideoToDownloads(VIDEO);
    await settle();
    expect(lines('error')).toEqual([['Download failed:', 'Socket closed']]);
    expect(toast).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  // A drop with resume data fails on iOS too (the library as patched, without a `resumable` callback); a trickle
  // never trips the read time-out.
  test.each([
    [
      'iOS',
      'a connection lost half way',
      { status: 200, body: 'MP4', brokenOff: true },
      'The network connection was lost.',
    ],
    [
      'Android',
      'a connection lost half way',
      { status: 200, body: 'MP4', brokenOff: true },
      'The network connection was lost.',
    ],
    [
      'iOS',
      'a transfer that never ends',
      { status: 200, body: 'MP4', trickles: true },
      'The download took longer than 300 s',
    ],
    [
      'Android',
      'a transfer that never ends',
      { status: 200, body: 'MP4', trickles: true },
      'The download took longer than 300 s',
    ],
  ])('%s, %s: fails like any failed transfer, leaving no file', async (os, _what, answer, message) => {
    if (os === 'Android') onAndroid(34);
    fs.answers.set(VIDEO, answer);
    await downloadVideoToDownloads(VIDEO);
    await settle();
    await jest.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(lines('error')).toEqual([['Download failed:', message]]);
    expect([...fs.files.keys()]).toEqual([]);
  });

  // What outlives the app's limit natively. iOS (Downloader.mm as patched): a stopped transfer rejects, its session
  // is invalidated and it leaves the library's table, so nothing is held. Android (Downloader.kt): `stopDownload` is
  // seen only when a read returns, so the connection lives on for up to the read limit: the documented bound.
  test.each([
    ['iOS', 'trickles', 0],
    ['Android', 'trickles', 20_000],
    ['Android', 'silent', 20_000],
  ] as const)(
    '%s, a server that %s: stopped at the limit, nothing runs past it and the idle limit',
    async (os, kind, idle) => {
      if (os === 'Android') onAndroid(34);
      fs.answers.set(VIDEO, { status: 200, body: 'MP4', [kind]: true });
      await downloadVideoToDownloads(VIDEO);
      await settle();
      expect(fs.runningTransfers()).toBe(1);
      await jest.advanceTimersByTimeAsync(300_000);
      await settle();
      if (kind === 'trickles')
        expect(lines('error')).toEqual([['Download failed:', 'The download took longer than 300 s']]);
      // A silent link ends by itself at the read limit, long before the whole limit.
      else expect(lines('error')).toEqual([['Download failed:', 'Read timed out']]);
      await jest.advanceTimersByTimeAsync(idle);
      expect(fs.runningTransfers()).toBe(0);
      expect([...fs.files.keys()]).toEqual([]);
    },
  );

  test('every transfer names its limits: to connect, between reads, and for the whole video', async () => {
    await downloadVideoToDownloads(VIDEO);
    expect(fs.downloadFile.mock.calls[0][0]).toMatchObject({
      connectionTimeout: 10_000,
      readTimeout: 20_000,
      backgroundTimeout: 300_000,
    });
  });

  // The notice names the place as the person finds it, not the sandbox path (which the log keeps).
  test.each([
    [
      'iOS',
      `/var/mobile/Containers/Data/Application/APP/Documents/kovi_art_video_${STAMP}.mp4`,
      `Video downloaded to: Files › On My iPhone › ${manifest.displayName} › kovi_art_video_${STAMP}.mp4`,
    ],
    [
      'Android',
      `${DOWNLOADS}/kovi_art_video_${STAMP}.mp4`,
      `Video downloaded to: Downloads/kovi_art_video_${STAMP}.mp4`,
    ],
  ])('%s: the notice names the folder a person can open', async (os, target, notice) => {
    if (os === 'Android') onAndroid(33);
    await downloadVideoToDownloads(VIDEO);
    await settle();
    expect(fs.files.has(target)).toBe(true);
    if (os === 'Android') expect(toast).toHaveBeenCalledWith(notice, ToastAndroid.LONG);
    else expect(alert).toHaveBeenCalledWith(notice, undefined, undefined);
    expect(lines('info')).toContainEqual(['Video downloaded to:', target]);
    expect(request).not.toHaveBeenCalled();
  });

  // The Files app lists the app's documents under its display name once the app shares its documents folder.
  test('iOS declares its documents folder to the Files app', () => {
    const plist = (require('../app.config').default as { ios: { infoPlist: Record<string, unknown> } }).ios.infoPlist;
    expect(plist).toMatchObject({ UIFileSharingEnabled: true, LSSupportsOpeningDocumentsInPlace: true });
  });
});

describe('shareVideo', () => {
  // Each share has a copy of its own, in a folder of its own under the caches, still named sharedVideo.mp4.
  const CACHE = '/data/user/0/com.koviart.videogenerator/cache';
  const SHARE_COPY = new RegExp(`^${CACHE}/share/[^/]+/sharedVideo\\.mp4$`);

  test('an empty address on the result screen only shows an alert', async () => {
    await shareVideo('', { checkEmpty: true });
    expect(alert).toHaveBeenCalledWith('Error', 'No video URL to share.', undefined);
    expect(fs.downloadFile).not.toHaveBeenCalled();
    // Without the test (the list screen) it is tried, and fails as a share.
    await shareVideo('');
    expect(fs.downloadFile).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(lines('error')[0][0]).toBe('Error sharing:');
  });

  test('status 200: the sheet opens on the copy; a completed share is logged; the next share has a file of its own', async () => {
    onAndroid(34);
    await shareVideo(VIDEO, { checkEmpty: true });
    await shareVideo(VIDEO);
    const [first, second] = fs.downloadFile.mock.calls.map(([o]) => o.toFile);
    expect(first).toMatch(SHARE_COPY);
    expect(second).toMatch(SHARE_COPY);
    expect(second).not.toBe(first);
    expect(shareOpen.mock.calls).toEqual([
      [{ url: 'file://' + first, type: 'video/mp4', failOnCancel: true }],
      [{ url: 'file://' + second, type: 'video/mp4', failOnCancel: true }],
    ]);
    // The sheet before is done: its copy goes when the next share begins, so the caches hold one copy.
    expect([...fs.files.keys()]).toEqual([second]);
    expect(lines('info')).toEqual([
      ['Shared successfully without watermark!'],
      ['Shared successfully without watermark!'],
    ]);
    expect(request).not.toHaveBeenCalled();
  });

  // A second tap on Share, or Share on another row, while a share is under way. Without a guard, Android's file
  // library truncated and rewrote the copy under the first transfer (Downloader.kt `FileOutputStream(param.dest)`),
  // iOS's replaced it while the sheet held it (Downloader.mm `removeItemAtURL` + `moveItemAtURL`), and Android's
  // share library dropped the first share's promise for the second's (TargetChosenReceiver.java `callback =
  // promise`), so the first share never ended.
  test.each([
    ['Android', 'while the first copy downloads'],
    ['Android', 'while the first sheet is open'],
    ['iOS', 'while the first copy downloads'],
    ['iOS', 'while the first sheet is open'],
  ])('%s: a share asked for %s is ignored; the sheet gets its whole video and the share ends', async (os, when) => {
    if (os === 'Android') onAndroid(34);
    shareOpen.mockImplementation(sheet.openLikeTheDevice);
    const OTHER = 'http://127.0.0.1:8789/v1/job-2/kovi_seed654321.mp4';
    fs.answers.set(VIDEO, { status: 200, body: 'first video, every byte of it' });
    fs.answers.set(OTHER, { status: 200, body: 'the other row: a longer video than the first one' });
    fs.hold(VIDEO);
    fs.hold(OTHER);
    const busy: boolean[] = [];
    const stop = onSharingChange(() => busy.push(isSharing()));

    const first = shareVideo(VIDEO, { checkEmpty: true });
    await settle();
    if (when === 'while the first sheet is open') {
      fs.release(VIDEO);
      await settle();
      expect(sheet.sheets).toHaveLength(1);
    }
    expect(isSharing()).toBe(true);
    await shareVideo(OTHER);
    fs.release(OTHER);
    fs.release(VIDEO);
    await settle();

    expect(fs.downloadFile.mock.calls.map(([o]) => o.fromUrl)).toEqual([VIDEO]);
    expect(sheet.sheets).toHaveLength(1);
    // What the other app reads when the person picks it.
    const handed = sheet.sheets[0].url.slice('file://'.length);
    expect(fs.files.get(handed)).toBe('first video, every byte of it');
    sheet.chooseTarget();
    await first;
    expect(lines('info')).toEqual([['Shared successfully without watermark!']]);
    expect(isSharing()).toBe(false);
    expect(busy).toEqual([true, false]);

    // Once done, Share works again, into a copy of its own.
    const third = shareVideo(OTHER);
    await settle();
    sheet.chooseTarget();
    await third;
    const copy = sheet.sheets[1].url.slice('file://'.length);
    expect(copy).not.toBe(handed);
    expect(fs.files.get(copy)).toBe('the other row: a longer video than the first one');
    stop();
  });

  test.each([
    ['a dismissed sheet', () => sheet.dismiss()],
    ['a failed download', () => {}],
  ])('after %s the next share goes ahead', async (what) => {
    shareOpen.mockImplementation(sheet.openLikeTheDevice);
    if (what === 'a failed download') fs.answers.set(VIDEO, new Error('Network unreachable'));
    const first = shareVideo(VIDEO);
    await settle();
    if (what === 'a dismissed sheet') sheet.dismiss();
    await first;
    expect(isSharing()).toBe(false);
    fs.answers.set(VIDEO, { status: 200, body: 'MP4' });
    const again = shareVideo(VIDEO);
    await settle();
    sheet.chooseTarget();
    await again;
    expect(lines('info')).toEqual([['Shared successfully without watermark!']]);
  });

  test('where no sheet can take the file and the copy is saved instead, the user is told so and no share is logged', async () => {
    const share = require('../platform/share') as typeof import('../platform/share');
    const saved = jest.spyOn(share, 'openShareSheet').mockResolvedValue('saved');
    onAndroid(34);
    await shareVideo(VIDEO, { checkEmpty: true });
    expect(saved).toHaveBeenCalledWith(expect.stringMatching(SHARE_COPY), 'video/mp4');
    expect(toast).toHaveBeenCalledWith(
      'Sharing is not available here, so the video was saved as sharedVideo.mp4.',
      ToastAndroid.LONG,
    );
    expect(lines('info')).toEqual([['Share copy saved instead of shared:', 'sharedVideo.mp4']]);
    expect(alert).not.toHaveBeenCalled();
  });

  // Documents is what the Files app shows and what iCloud backs up: a share copy belongs in the caches.
  test('on iOS the copy lives in the caches, never in the documents', async () => {
    await shareVideo(VIDEO);
    // iOS's sheet takes its files as a list (the library's option helper moves `url` there).
    expect(shareOpen.mock.calls[0][0].urls?.[0]).toMatch(
      /^file:\/\/\/var\/mobile\/Containers\/Data\/Application\/APP\/Library\/Caches\/.*sharedVideo\.mp4$/,
    );
    expect([...fs.files.keys()].filter((f) => f.includes('/Documents/'))).toEqual([]);
  });

  test.each([
    ['iOS', 403],
    ['Android', 403],
    // Android's file library rejects this one with "Stream closed": it is still the non-200 outcome.
    ['Android', 304],
  ])('%s, status %i: logged and an alert, no sheet', async (os, status) => {
    if (os === 'Android') onAndroid(34);
    fs.answers.set(VIDEO, { status });
    await shareVideo(VIDEO, { checkEmpty: true });
    expect(lines('error')).toEqual([['Download failed with status code:', status]]);
    expect(alert).toHaveBeenCalledWith('Download Failed', 'Video download was not successful.', undefined);
    expect(shareOpen).not.toHaveBeenCalled();
  });

  test.each([
    ['a dismissed sheet', () => shareOpen.mockResolvedValue({ success: false, message: '' }), 'User did not share'],
    ['a failed transfer', () => fs.answers.set(VIDEO, new Error('Network unreachable')), 'Network unreachable'],
    [
      'an iOS transfer broken off with resume data',
      () => fs.answers.set(VIDEO, { status: 200, brokenOff: true }),
      'The network connection was lost.',
    ],
  ])('%s is logged as a sharing error, without an alert', async (_what, arrange, message) => {
    arrange();
    await shareVideo(VIDEO, { checkEmpty: true });
    expect(lines('error')).toEqual([['Error sharing:', message]]);
    expect(lines('info')).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('a storage permission that Android no longer asks for', () => {
  // React Native's PermissionsModule.kt `requestPermission` answers "never_ask_again" once the system stops asking
  // (no rationale to show after a refusal); below API level 30 every download into Downloads then fails, unheard.
  test.each([
    [
      'API level 29, never asked again: the alert offers the settings',
      29,
      PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN,
      true,
    ],
    [
      'API level 29, refused once: the system asks again next time, no alert',
      29,
      PermissionsAndroid.RESULTS.DENIED,
      false,
    ],
    [
      'API level 30, never granted at run time and not needed: no alert',
      30,
      PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN,
      false,
    ],
  ] as const)('%s', async (_name, version, answer, offered) => {
    onAndroid(version);
    request.mockResolvedValue(answer);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockClear().mockResolvedValue(undefined);
    await downloadVideoToDownloads(VIDEO);
    // The download is attempted either way.
    expect(fs.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ fromUrl: VIDEO }));
    if (!offered) {
      expect(alert).not.toHaveBeenCalled();
      return;
    }
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0] as Parameters<typeof Alert.alert>;
    expect(title).toBe('Storage access is off');
    expect(message).toBe('To download videos, allow Kovi Art to use your storage in Settings.');
    expect(buttons?.map((b) => b.text)).toEqual(['Not Now', 'Open Settings']);
    expect(openSettings).not.toHaveBeenCalled();
    buttons![1].onPress!();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(await requestStoragePermissionAndroid11()).toBe(false);
  });
});

describe('the storage permission request on a device', () => {
  // What a request does on Android (react-native ReactAndroid/.../modules/permissions/PermissionsModule.kt
  // `requestPermission`, line 93: `activity.requestPermissions(arrayOf(permission), requestCode, this)`): the system
  // starts its permission activity over the app's, so the app's activity pauses and resumes (AppState "background",
  // then "active"; expo-video pauses and restarts its players) even for a permission that the manifest does not
  // declare. The app's manifest strips MANAGE_EXTERNAL_STORAGE, so that one is refused without a dialog: no
  // rationale to show afterwards, "never_ask_again".
  const declared = new Set(['android.permission.WRITE_EXTERNAL_STORAGE']);
  let states: string[];
  let watch: { remove(): void };
  beforeEach(() => {
    states = [];
    watch = AppState.addEventListener('change', (s) => states.push(s));
    request.mockImplementation(async (permission: string) => {
      setAppState('background');
      setAppState('active');
      return declared.has(permission) ? PermissionsAndroid.RESULTS.GRANTED : PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
    });
  });
  afterEach(() => watch.remove());

  test.each([30, 33, 34])(
    'API level %i: a download starts no permission request, so the screen never pauses, and goes ahead',
    async (version) => {
      onAndroid(version);
      await downloadVideoToDownloads(VIDEO);
      await settle();
      expect(request).not.toHaveBeenCalled();
      expect(states).toEqual([]);
      expect(fs.files.has(`${DOWNLOADS}/kovi_art_video_${STAMP}.mp4`)).toBe(true);
      expect(toast).toHaveBeenCalledWith(
        `Video downloaded to: Downloads/kovi_art_video_${STAMP}.mp4`,
        ToastAndroid.LONG,
      );
      expect(alert).not.toHaveBeenCalled();
    },
  );

  test('API level 30: asked directly, the stripped permission is refused without a request', async () => {
    onAndroid(30);
    await expect(requestStoragePermissionAndroid11()).resolves.toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(states).toEqual([]);
    expect(lines('debug')).toEqual([['Manage External Storage Permission Denied']]);
  });

  test('API level 29: the request can have an effect, so it is made (once per download)', async () => {
    onAndroid(29);
    await downloadVideoToDownloads(VIDEO);
    await settle();
    expect(request.mock.calls.map(([p]) => p)).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE']);
    expect(states).toEqual(['background', 'active']);
  });
});
