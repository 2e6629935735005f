import ImagePicker from 'react-native-image-crop-picker';
import { PHOTO_HEIGHT, PHOTO_WIDTH, type PickPhoto } from './photoPicker.types';

export type { PickedPhoto, PickPhoto } from './photoPicker.types';

/** Android reports file:// addresses, iOS bare paths: both become file:// addresses with the same file name. */
export function toFileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`;
}

export const pickPhoto: PickPhoto = async () => {
  const image = await ImagePicker.openPicker({
    mediaType: 'photo',
    cropping: true,
    width: PHOTO_WIDTH,
    height: PHOTO_HEIGHT,
  });
  return { uri: toFileUri(image.path) };
};
