import fs from 'fs';
import path from 'path';

// The file library's native sources as `npm install` leaves them: patch-package applies
// patches/@dr.pogodin+react-native-fs+2.40.3.patch after every install (package.json "postinstall"), and the jest
// stand-in (jest/mocks/reactNativeFs.ts) answers as the patched sources do.
const root = path.join(__dirname, '..');
const library = path.dirname(require.resolve('@dr.pogodin/react-native-fs/package.json'));
const read = (file: string) => fs.readFileSync(path.join(library, file), 'utf8');

test('the patch is for the installed version and runs after every install', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const installed = JSON.parse(read('package.json')).version;
  expect(fs.readdirSync(path.join(root, 'patches'))).toContain(`@dr.pogodin+react-native-fs+${installed}.patch`);
  expect(manifest.scripts.postinstall).toBe('patch-package');
  expect(manifest.devDependencies['patch-package']).toBeDefined();
});

test('iOS: a failed or stopped download settles, ends its session and leaves the table', () => {
  const downloader = read('ios/Downloader.mm');
  const failed = downloader.slice(downloader.indexOf('didCompleteWithError:(NSError *)error\n{'));
  // A drop with resume data and no resumable callback fails instead of calling nothing.
  expect(failed).toMatch(
    /if \(_resumeData != nil && _params\.resumableCallback\) \{[\s\S]*?return;\s*\}[\s\S]*?_params\.errorCallback\(error\);\s*(\/\/.*\n\s*)*\[session finishTasksAndInvalidate\];/,
  );
  const stop = downloader.slice(downloader.indexOf('- (void)stopDownload'));
  expect(stop).toMatch(
    /self->_params\.errorCallback\(error\);\s*(\/\/.*\n\s*)*\[self->_session invalidateAndCancel\];/,
  );

  const module = read('ios/ReactNativeFs.mm');
  const download = module.slice(module.indexOf('- (void) downloadFile:'), module.indexOf('- (void) stopDownload:'));
  expect(download).toMatch(
    /callbackFired = YES;\s*forgetDownloader\(\);[\s\S]*callbackFired = YES;\s*forgetDownloader\(\);/,
  );
  expect(download).toMatch(/removeObjectForKey:jobKey/);
  // Every access to the table holds the module's lock: the delegate queues remove, the module's queue adds and reads.
  const lines = module.split('\n');
  const accesses = lines.flatMap((line, n) => (/self\.downloaders\b/.test(line) ? [n] : []));
  expect(accesses.length).toBeGreaterThanOrEqual(5);
  for (const n of accesses)
    expect([lines[n], lines.slice(n - 2, n).some((l) => /@synchronized \(self\) \{/.test(l))]).toEqual([
      lines[n],
      true,
    ]);
});

test('Android: a redirected download keeps the read limit', () => {
  const downloader = read('android/src/main/java/com/drpogodin/reactnativefs/Downloader.kt');
  expect(downloader).toMatch(
    /connection = URL\(redirectURL\)\.openConnection\(\) as HttpURLConnection\s*connection\.connectTimeout = 5000\s*(\/\/.*\n\s*)*connection\.readTimeout = param\.readTimeout/,
  );
});
