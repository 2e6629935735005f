// react-native-image-crop-picker ships no jest mock. This stand-in picks a photo at once and keeps the files each pick
// leaves on the device, as the library's native sides write and remove them (version 0.52.0; the platform is read
// at call time):
// - Android: the full-size crop in the cache folder (android/.../ImageCropPicker.java `startCropping`, in
//   `getTmpDir`), and the 300x400 copy in the app's external Pictures folder (Compression.java `resize`), whose
//   file:// address is handed back. `cleanSingle` strips "file://" and deletes that one file, rejecting when it
//   does not exist; `clean` deletes the cache folder only (`deleteRecursive(getTmpDir)`).
// - iOS: one copy in tmp/react-native-image-crop-picker (ios/src/ImageCropPicker.mm `persistFile:`), handed back as a
//   bare path. `cleanSingle` is "removeItemAtPath:path", which fails for a file:// address; `clean` empties the folder.
import { Platform } from 'react-native';

const ANDROID_CACHE = '/data/user/0/com.koviart.videogenerator/cache/react-native-image-crop-picker';
const ANDROID_PICTURES = '/storage/emulated/0/Android/data/com.koviart.videogenerator/files/Pictures';
const IOS_TMP = '/private/var/mobile/Containers/Data/Application/APP/tmp/react-native-image-crop-picker';

/** Every file the picker has written and not yet removed. */
export const files = new Set<string>();
let picks = 0;
/** Android: whether the cache folder that the cropper writes into is there. */
let cacheFolder = false;
/** Picks whose picker is still open, waiting for `choosePick`; null while picks end at once. */
let openPicks: (() => void)[] | null = null;
/** The user's answer to the system's photo access question, and whether the next pick is cancelled. */
let libraryAccess: 'granted' | 'denied' = 'granted';
let cancelNext = false;

/** The user has refused (or, on iOS, limited) the app's access to the photo library. */
export function setLibraryAccess(access: 'granted' | 'denied'): void {
  libraryAccess = access;
}

/** The user backs out of the next pick. */
export function cancelNextPick(): void {
  cancelNext = true;
}

/** A rejection as React Native delivers a native one: an Error with the code. */
function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: null });
}

export function reset(): void {
  files.clear();
  cacheFolder = false;
  openPicks = null;
  libraryAccess = 'granted';
  cancelNext = false;
  openPicker.mockReset().mockImplementation(pick);
  cleanSingle.mockClear();
  clean.mockClear();
}

/** From now on the picker stays open (the user is choosing and cropping) until `choosePick`. */
export function holdPicks(): void {
  openPicks = [];
}

/** The user ends the oldest open pick with a crop. */
export function choosePick(): void {
  openPicks?.shift()?.();
}

async function pick(options: { width?: number; height?: number } = {}) {
  // iOS asks for photo access (only the first time: iOS never asks again) and rejects unless it is full
  // (ios/src/ImageCropPicker.mm `openPicker`, lines 291-297: "if (status != PHAuthorizationStatusAuthorized) {
  // self.reject(ERROR_NO_LIBRARY_PERMISSION_KEY, ERROR_NO_LIBRARY_PERMISSION_MSG, nil)"; lines 21-22 give the code
  // and text). Android asks for WRITE_EXTERNAL_STORAGE only up to Android 10 (ImageCropPicker.java
  // `permissionsCheck`, lines 234-237 drop it above Q) and rejects a refusal the same way (lines 258-263; 75-76).
  const refused =
    libraryAccess === 'denied' &&
    (Platform.OS === 'ios' || (Platform.OS === 'android' && Number(Platform.Version) <= 29));
  if (refused) throw nativeError('E_NO_LIBRARY_PERMISSION', 'User did not grant library permission.');
  if (cancelNext) {
    cancelNext = false;
    // Both sides: ERROR_PICKER_CANCEL_KEY / E_PICKER_CANCELLED_KEY with "User cancelled image selection".
    throw nativeError('E_PICKER_CANCELLED', 'User cancelled image selection');
  }
  // Android's `startCropping` names the cropper's output in the cache folder, made there and then ("getTmpDir":
  // "new File(tmpDir).mkdir()"); uCrop writes the crop into it once the user confirms.
  if (Platform.OS === 'android') cacheFolder = true;
  if (openPicks) await new Promise<void>((resolve) => openPicks!.push(resolve));
  if (Platform.OS === 'android' && !cacheFolder) {
    // The folder went while the cropper was open: uCrop cannot write its output and reports an error, which
    // `croppingResult` turns into this (no output address in the answer).
    throw Object.assign(new Error('Cannot find image data'), { code: 'E_NO_IMAGE_DATA_FOUND' });
  }
  const n = ++picks;
  const size = { width: options.width ?? 300, height: options.height ?? 400, mime: 'image/jpeg', size: 12_345 };
  if (Platform.OS === 'android') {
    files.add(`${ANDROID_CACHE}/crop-${n}.jpg`);
    files.add(`${ANDROID_PICTURES}/pick-${n}.jpg`);
    return { ...size, path: `file://${ANDROID_PICTURES}/pick-${n}.jpg` };
  }
  files.add(`${IOS_TMP}/pick-${n}.jpg`);
  // iOS writes the copy (`persistFile:`) and then resolves: the answer crosses to JavaScript a moment later.
  if (openPicks) await new Promise((resolve) => setTimeout(resolve, 0));
  return { ...size, path: `${IOS_TMP}/pick-${n}.jpg` };
}

export const openPicker = jest.fn(pick);

export const cleanSingle = jest.fn(async (path: string) => {
  const target = Platform.OS === 'android' && path.startsWith('file://') ? path.slice('file://'.length) : path;
  if (!files.delete(target)) {
    throw Object.assign(
      new Error(Platform.OS === 'android' ? `File does not exist. Path: ${target}` : 'Cannot cleanup temporary files'),
      {
        code: 'E_ERROR_WHILE_CLEANING_FILES',
      },
    );
  }
});

export const clean = jest.fn(async () => {
  // Android removes the folder itself (`deleteRecursive(getTmpDir)`); iOS only its files (`cleanTmpDirectory`).
  if (Platform.OS === 'android') cacheFolder = false;
  const folder = Platform.OS === 'android' ? ANDROID_CACHE : IOS_TMP;
  for (const f of [...files]) if (f.startsWith(`${folder}/`)) files.delete(f);
});

export const openCamera = jest.fn(async () => {
  throw new Error('No camera here');
});
export const openCropper = jest.fn(async () => {
  throw new Error('No cropper here');
});

export default { openPicker, openCamera, openCropper, clean, cleanSingle };
