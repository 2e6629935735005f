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

export function reset(): void {
  files.clear();
  cacheFolder = false;
  openPicks = null;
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
