import { PHOTO_HEIGHT, PHOTO_WIDTH, type PickPhoto } from './photoPicker.types';

export type { PickedPhoto } from './photoPicker.types';

/** Android reports file:// addresses, iOS bare paths: both become file:// addresses with the same file name. */
export function toFileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`;
}

// The picker's native module is looked up when it is first opened, so a build without it (Expo Go, tests) fails
// only that step, as a selection error, instead of the whole screen at load.
export const pickPhoto: PickPhoto = async () => {
  const { default: ImagePicker } = await import('react-native-image-crop-picker');
  const image = await ImagePicker.openPicker({
    mediaType: 'photo',
    cropping: true,
    width: PHOTO_WIDTH,
    height: PHOTO_HEIGHT,
  });
  return { uri: toFileUri(image.path) };
};
