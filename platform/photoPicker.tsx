import {
  PHOTO_HEIGHT,
  PHOTO_WIDTH,
  PhotoAccessRefusedError,
  type PickPhoto,
  type ReleasePhoto,
} from './photoPicker.types';

export { PhotoAccessRefusedError, type PickedPhoto } from './photoPicker.types';

// Each pick leaves files that the system never clears by itself (react-native-image-crop-picker 0.52.0):
// - Android: the full-size crop in the cache (android/.../ImageCropPicker.java `startCropping`, "new
//   File(this.getTmpDir(activity), UUID...)") and the 300x400 copy that is handed back, in the app's external
//   Pictures folder (Compression.java `resize`, "context.getExternalFilesDir(Environment.DIRECTORY_PICTURES)");
// - iOS: the copy in tmp (ios/src/ImageCropPicker.mm `persistFile:`).
// `cleanSingle` removes the file handed back; `clean` empties the picker's temporary folder (the Android cache crops,
// every iOS copy) but never the Pictures copies. Picks still held, by the picker's own path: iOS `cleanSingle` takes
// a bare path ("removeItemAtPath:path"), not the file:// address the app uses.
// Several image screens share the picker's folder, so a pick still open holds it as well: emptying it then would
// delete the folder that Android's cropper is about to write into (ImageCropPicker.java `startCropping` names its
// output in `getTmpDir`; `clean` is "deleteRecursive(getTmpDir)"), or the iOS copy already written while its answer
// is on its way (`persistFile:`, then resolve).
const held = new Map<string, string>();
let picking = 0;
/** A release found nothing held while a pick was open: the folder is emptied once the picks are over. */
let cleanDeferred = false;

const picker = async () => (await import('react-native-image-crop-picker')).default;

/** Android reports file:// addresses, iOS bare paths: both become file:// addresses with the same file name. */
export function toFileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`;
}

// The picker's native module is looked up when it is first opened, so a build without it (Expo Go, tests) fails
// only that step, as a selection error, instead of the whole screen at load.
export const pickPhoto: PickPhoto = async () => {
  const ImagePicker = await picker();
  picking += 1;
  try {
    const image = await ImagePicker.openPicker({
      mediaType: 'photo',
      cropping: true,
      width: PHOTO_WIDTH,
      height: PHOTO_HEIGHT,
    });
    const uri = toFileUri(image.path);
    held.set(uri, image.path);
    return { uri };
  } catch (e) {
    // iOS rejects every pick while photo access is not (fully) allowed, and never asks again; Android 10 and older
    // the same once storage access is refused (ios/src/ImageCropPicker.mm `openPicker`; android/.../
    // ImageCropPicker.java `permissionsCheck`): both with this code.
    if ((e as { code?: unknown } | null)?.code === 'E_NO_LIBRARY_PERMISSION') {
      throw new PhotoAccessRefusedError(errorText(e));
    }
    throw e;
  } finally {
    picking -= 1;
    // A cancelled or failed pick holds nothing: a clean put off for it happens now.
    if (cleanDeferred) void cleanIfUnused(ImagePicker);
  }
};

type Picker = Awaited<ReturnType<typeof picker>>;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function cleanIfUnused(ImagePicker: Picker): Promise<void> {
  if (held.size > 0) {
    cleanDeferred = false;
    return;
  }
  if (picking > 0) {
    cleanDeferred = true;
    return;
  }
  cleanDeferred = false;
  await ImagePicker.clean().catch(() => {});
}

export const releasePhoto: ReleasePhoto = async (photo) => {
  const path = held.get(photo.uri);
  if (path === undefined) return;
  held.delete(photo.uri);
  const ImagePicker = await picker().catch(() => null);
  if (!ImagePicker) return;
  // A file that is gone already, or a cache the system emptied, leaves nothing to do: failures are not reported.
  await ImagePicker.cleanSingle(path).catch(() => {});
  // The cache crops have names of their own: only emptying the folder removes them, and only once no pick is held
  // or open.
  await cleanIfUnused(ImagePicker);
};
