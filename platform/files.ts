import { Platform } from 'react-native';
import type {
  DownloadPlace,
  DownloadsFolder,
  FileExists,
  MakeFolder,
  RemoveFile,
  ScanMediaFile,
  ShareFolder,
  StartDownload,
} from './files.types';
import { withinTimeLimit } from './timeLimits';

export type { TransferResult } from './files.types';

// The file library's native module is looked up on first use, so a build without it (tests, Expo Go) fails only
// the transfer that needs it, not the screens that import this.
const fs = () => import('@dr.pogodin/react-native-fs');

// iOS has no public Downloads folder (the library reports ''): downloads go to the app's documents there, which
// the Files app shows once the app declares file sharing.
export const downloadsFolder: DownloadsFolder = async () => {
  const { DownloadDirectoryPath, DocumentDirectoryPath } = await fs();
  return Platform.OS === 'android' ? DownloadDirectoryPath : DocumentDirectoryPath;
};

// On Android the share library's file provider exposes only Downloads and the app's cache folder; on iOS the
// documents are what the Files app shows (file sharing is on) and what iCloud backs up. The caches are neither.
export const shareFolder: ShareFolder = async () => (await fs()).CachesDirectoryPath;

// The name under which the Files app lists the app's documents: its display name (CFBundleDisplayName).
export const FILES_APP_FOLDER = 'Kovi Art Video Generator';

export const downloadPlace: DownloadPlace = (path) => {
  const name = path.slice(path.lastIndexOf('/') + 1);
  // The app runs on iPhones only (no tablet support): on an iPad it is an iPhone app too.
  return Platform.OS === 'ios' ? `Files › On My iPhone › ${FILES_APP_FOLDER} › ${name}` : `Downloads/${name}`;
};

export const fileExists: FileExists = async (path) => (await fs()).exists(path);

// A folder goes with everything in it: android/.../ReactNativeFsModule.kt `unlink` -> `deleteRecursive`;
// ios/ReactNativeFs.mm `unlink` -> `removeItemAtPath:`.
export const removeFile: RemoveFile = async (path) => {
  const { exists, unlink } = await fs();
  if (await exists(path)) await unlink(path);
};

// Android `File.mkdirs`, iOS `createDirectoryAtPath:withIntermediateDirectories:YES`.
export const makeFolder: MakeFolder = async (path) => {
  await (await fs()).mkdir(path);
};

export const startDownload: StartDownload = async (url, path, limits) => {
  const { downloadFile, stopDownload } = await fs();
  // The status as the server first answered, reported before the body is read.
  let began: number | undefined;
  // No `resumable` callback: the app never resumes, and without one the library (as patched, see
  // patches/@dr.pogodin+react-native-fs+2.40.3.patch) fails a transfer broken off with resume data, and rejects a
  // stopped one, on iOS too; with one, both would stay open for a resume that never comes.
  const { jobId, promise } = downloadFile({
    fromUrl: url,
    toFile: path,
    connectionTimeout: limits.connectMs,
    readTimeout: limits.idleMs,
    // iOS: the session's limit for the whole resource (ios/Downloader.mm "timeoutIntervalForResource").
    backgroundTimeout: limits.totalMs,
    begin: ({ statusCode }) => {
      began = statusCode;
    },
  });
  const finished = promise.then(
    ({ statusCode }) => ({ statusCode }),
    (e: unknown) => {
      // Android rejects an answer outside 2xx but below 400 with "Stream closed" instead of resolving with its status:
      // @dr.pogodin/react-native-fs 2.40.3 android/.../Downloader.kt `download` reads the body of a non-2xx answer
      // from `connection.errorStream` ("BufferedInputStream(connection.errorStream)"), which HttpURLConnection
      // leaves null below 400, and the first read of that stream throws. The status was told to `begin` just
      // before ("onDownloadBegin(statusCode, ...)"): such a transfer did reach the server, with that status.
      if (Platform.OS === 'android' && began !== undefined && (began < 200 || began > 299) && began < 400) {
        return { statusCode: began };
      }
      throw e;
    },
  );
  // Past the whole limit the transfer has failed, and it is stopped. Android has no limit for the whole transfer
  // (only connect and read time-outs), and its `stopDownload` only sets a flag that the read loop looks at after
  // `input.read` returns (Downloader.kt lines 102-103, 156-158): the connection lives on until the next byte or
  // until a read waits `idleMs` in vain. So on Android a transfer ends at most `idleMs` after its limit (a redirect
  // keeps the read limit too, as patched). iOS invalidates the session at once (as patched).
  const done = withinTimeLimit(finished, limits.totalMs, 'The download', () => stopDownload(jobId));
  return { done };
};

// Android 11 and later index a file written into a shared folder when it is closed; Android 10 and older only
// on the next media scan, so the gallery would not show a downloaded video until then. iOS has no such scanner
// (ios/ReactNativeFs.mm `scanFile` rejects as not implemented) and keeps downloads in the app's documents.
export const scanMediaFile: ScanMediaFile = async (path) => {
  if (Platform.OS !== 'android' || Number(Platform.Version) >= 30) return;
  const { scanFile } = await fs();
  // android/.../ReactNativeFsModule.kt `scanFile`: MediaScannerConnection.scanFile, resolved when the scan completes.
  await scanFile(path);
};
