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

export function reset(): void {
  files.clear();
  openPicker.mockReset().mockImplementation(pick);
  cleanSingle.mockClear();
  clean.mockClear();
}

async function pick(options: { width?: number; height?: number } = {}) {
  const n = ++picks;
  const size = { width: options.width ?? 300, height: options.height ?? 400, mime: 'image/jpeg', size: 12_345 };
  if (Platform.OS === 'android') {
    files.add(`${ANDROID_CACHE}/crop-${n}.jpg`);
    files.add(`${ANDROID_PICTURES}/pick-${n}.jpg`);
    return { ...size, path: `file://${ANDROID_PICTURES}/pick-${n}.jpg` };
  }
  files.add(`${IOS_TMP}/pick-${n}.jpg`);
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
