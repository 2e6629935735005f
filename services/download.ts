import { Platform } from 'react-native';
import { formatDateTime2 } from './dates';
import { log, errorMessage } from './log';
import { timeLimits } from '../platform/timeLimits';
import { showAlert } from '../platform/alert';
import { showToast } from '../platform/toast';
import {
  downloadPlace,
  downloadsFolder,
  fileExists,
  makeFolder,
  removeFile,
  scanMediaFile,
  shareFolder,
  startDownload,
  type TransferResult,
} from '../platform/files';
import { openShareSheet } from '../platform/share';
import {
  WRITE_EXTERNAL_STORAGE,
  requestAndroidPermission,
  type AndroidPermissionAnswer,
} from '../platform/permissions';
import { offerAppSettings } from './settingsOffer';

// Downloads and the share hand-off of finished videos. SharedService exposes the first three as its members.

// The file name's stamp lives with the dates, so the store reads it without loading this module.
export { formatDateTime2 };

/**
 * The storage permission request and its answer; a failed request is a warning and counts as a refusal. From API
 * level 30 nothing is asked: the permission there, MANAGE_EXTERNAL_STORAGE, is stripped from the manifest (and is
 * no run-time permission anyway), so Android could only refuse it, yet a request would still start the system's
 * permission activity over the app's (PermissionsModule.kt `requestPermission`: `activity.requestPermissions`),
 * pausing the screen and its videos for nothing.
 */
async function askStoragePermission(): Promise<AndroidPermissionAnswer> {
  try {
    if (Number(Platform.Version) >= 30) {
      log.debug('Manage External Storage Permission Denied');
      return 'never_ask_again';
    }
    return await requestAndroidPermission(WRITE_EXTERNAL_STORAGE, {
      title: 'Storage Permission Required',
      message: 'This app needs access to your storage to download files',
    });
  } catch (e) {
    log.warn('Storage permission request failed:', errorMessage(e));
    return 'denied';
  }
}

/**
 * Asks for the storage permission that a download into Downloads needs; true when granted. Never fails.
 * iOS and the browser have no such permission (downloads go to the app's own documents or through the browser),
 * so there is nothing to refuse and the answer is true.
 */
export async function requestStoragePermissionAndroid11(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  return (await askStoragePermission()) === 'granted';
}

// Targets of downloads still running: a second download in the same second must not pick the same name before
// the first one's file exists.
const pendingTargets = new Set<string>();
const MAX_SAME_SECOND = 1000;

/** The first of NAME.mp4, NAME-1.mp4, NAME-2.mp4, ... that neither exists nor is being written; reserved. */
async function reserveTarget(base: string): Promise<string> {
  for (let n = 0; n < MAX_SAME_SECOND; n++) {
    const candidate = n === 0 ? `${base}.mp4` : `${base}-${n}.mp4`;
    if (pendingTargets.has(candidate)) continue;
    // Reserved before the await, so an overlapping call skips it.
    pendingTargets.add(candidate);
    if (!(await fileExists(candidate))) return candidate;
    pendingTargets.delete(candidate);
  }
  throw new Error('No free file name for the download');
}

/**
 * Starts downloading `url` into Downloads as "kovi_art_video_{time}.mp4" and returns once it has started. The
 * outcome is reported by a toast (an alert on iOS) and the log, never returned. An earlier download is never
 * replaced, and an answer other than 200 leaves no file behind.
 */
export async function downloadVideoToDownloads(url: string): Promise<void> {
  // Asked only below API level 30, where writing into Downloads needs it; from 30 on a new file there needs none.
  if (Platform.OS === 'android' && Number(Platform.Version) < 30) {
    const answer = await askStoragePermission();
    // Once Android no longer asks, every download would fail unheard from now on: the user hears why and where to
    // allow it.
    if (answer === 'never_ask_again') {
      offerAppSettings('Storage access is off', 'To download videos, allow Kovi Art to use your storage in Settings.');
    }
  }
  let target: string;
  try {
    const folder = await downloadsFolder();
    if (!folder) throw new Error('No downloads folder on this device');
    target = await reserveTarget(`${folder}/kovi_art_video_${formatDateTime2()}`);
  } catch (e) {
    log.error('Download failed:', errorMessage(e));
    return;
  }
  let done: Promise<TransferResult>;
  try {
    ({ done } = await startDownload(url, target, timeLimits.videoDownload));
  } catch (e) {
    pendingTargets.delete(target);
    log.error('Download failed:', errorMessage(e));
    return;
  }
  void reportDownload(done, target);
}

/** The outcome of one download, once its transfer has finished. */
async function reportDownload(done: Promise<TransferResult>, target: string): Promise<void> {
  try {
    let statusCode: number;
    try {
      ({ statusCode } = await done);
    } catch (e) {
      log.error('Download failed:', errorMessage(e));
      // A transfer broken off half way must not leave a truncated video behind.
      await removeFile(target).catch(() => {});
      return;
    }
    if (statusCode === 200) {
      // The person is told the folder they can open; the log keeps the path.
      showToast('Video downloaded to: ' + downloadPlace(target));
      log.info('Video downloaded to:', target);
      // The video is there either way; a failed scan only delays it in the gallery.
      await scanMediaFile(target).catch((e: unknown) => log.warn('Media scan failed:', errorMessage(e)));
      return;
    }
    log.error('Download failed with status code:', statusCode);
    await removeFile(target).catch(() => {});
    showToast('Video download was not successful.');
  } finally {
    pendingTargets.delete(target);
  }
}

const SHARE_FILE = 'sharedVideo.mp4';

// One share at a time, for the whole app: a second one while the first is under way would hand the first sheet a
// file that the second transfer is rewriting (Android's file library writes into the target as it reads; iOS's
// replaces it when done), and Android's share library keeps one pending share only (TargetChosenReceiver.java
// `callback = promise`), so the first would never end. Controls that share read this to show they are busy.
let sharing = false;
const sharingListeners = new Set<() => void>();

function setSharing(value: boolean): void {
  sharing = value;
  for (const listener of [...sharingListeners]) listener();
}

/** True while a share is under way (its copy downloading, or its sheet open). */
export function isSharing(): boolean {
  return sharing;
}

/** Calls `listener` whenever a share begins or ends; returns the call that stops it. */
export function onSharingChange(listener: () => void): () => void {
  sharingListeners.add(listener);
  return () => {
    sharingListeners.delete(listener);
  };
}

let shareCount = 0;

/**
 * Downloads `url` into a share copy of its own ("sharedVideo.mp4" in a folder of its own) and opens the share sheet
 * on it. With `checkEmpty` (the result screen) an empty address only shows an alert. While another share is under
 * way it does nothing.
 */
export async function shareVideo(url: string, opts: { checkEmpty?: boolean } = {}): Promise<void> {
  if (opts.checkEmpty && (typeof url !== 'string' || url.trim() === '')) {
    showAlert('Error', 'No video URL to share.');
    return;
  }
  if (sharing) {
    log.debug('Share ignored: another share is under way');
    return;
  }
  setSharing(true);
  try {
    const root = `${await shareFolder()}/share`;
    // Only one share runs, so the sheets before this one are done: their copies (and any an earlier run left) go.
    // The copy of this share stays until the next share begins, as the app it went to may read it late.
    await removeFile(root).catch((e: unknown) => log.warn('Old share copies not removed:', errorMessage(e)));
    const folder = `${root}/${Date.now().toString(36)}-${++shareCount}`;
    await makeFolder(folder);
    const path = `${folder}/${SHARE_FILE}`;
    const { statusCode } = await (await startDownload(url, path, timeLimits.videoDownload)).done;
    if (statusCode !== 200) {
      log.error('Download failed with status code:', statusCode);
      showAlert('Download Failed', 'Video download was not successful.');
      return;
    }
    if ((await openShareSheet(path, 'video/mp4')) === 'saved') {
      // No share sheet here (a desktop browser): the copy went to the downloads, and the user hears that.
      showToast(`Sharing is not available here, so the video was saved as ${SHARE_FILE}.`);
      log.info('Share copy saved instead of shared:', SHARE_FILE);
      return;
    }
    log.info('Shared successfully without watermark!');
  } catch (e) {
    // A dismissed sheet lands here too.
    log.error('Error sharing:', errorMessage(e));
  } finally {
    setSharing(false);
  }
}
