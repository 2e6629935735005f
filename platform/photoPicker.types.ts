/** The cropped photo: a local address that pictures and uploads can read. */
export interface PickedPhoto {
  uri: string;
}

/** Every photo comes out cropped to this size (3:4). */
export const PHOTO_WIDTH = 300;
export const PHOTO_HEIGHT = 400;

/** The pick failed because the app may not read the photo library: only the system settings can change that. */
export class PhotoAccessRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoAccessRefusedError';
  }
}

/**
 * Opens the photo library with a crop step. Rejects when the user cancels or the picker fails, with a
 * PhotoAccessRefusedError when access to the photos has been refused.
 */
export type PickPhoto = () => Promise<PickedPhoto>;

/**
 * Gives back the files of one pick that nothing reads any more (the screen shows another photo, or has closed and no
 * upload still reads it). Once no pick is held at all, also everything else the picker left behind. Never rejects.
 */
export type ReleasePhoto = (photo: PickedPhoto) => Promise<void>;
