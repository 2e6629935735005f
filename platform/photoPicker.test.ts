import { Platform } from 'react-native';
import * as picker from '../jest/mocks/imageCropPicker';
import { pickPhoto, releasePhoto, toFileUri } from './photoPicker';
import { FRAME_HEIGHT, FRAME_WIDTH, centredFraming, clampFraming, cropRectFor, zoomFraming } from './photoPicker.web';

test.each([
  [
    'iOS bare path',
    '/private/var/mobile/tmp/react-native-image-crop-picker/AB12.jpg',
    'file:///private/var/mobile/tmp/react-native-image-crop-picker/AB12.jpg',
  ],
  ['Android file address', 'file:///data/user/0/app/cache/CD34.jpg', 'file:///data/user/0/app/cache/CD34.jpg'],
  ['content address', 'content://media/external/images/1', 'content://media/external/images/1'],
])('%s becomes a readable address with the same file name', (_name, path, uri) => {
  expect(toFileUri(path)).toBe(uri);
  expect(uri.slice(uri.lastIndexOf('/') + 1)).toBe(path.slice(path.lastIndexOf('/') + 1));
});

describe('browser crop', () => {
  test('the frame is 3:4 like the 300x400 output', () => {
    expect(FRAME_HEIGHT / FRAME_WIDTH).toBeCloseTo(4 / 3);
  });

  // A centred crop: the widest 3:4 part of the picture, in the middle.
  test.each([
    ['landscape 4000x3000', 4000, 3000, { originX: 875, originY: 0, width: 2250, height: 3000 }],
    ['exact 3:4', 600, 800, { originX: 0, originY: 0, width: 600, height: 800 }],
    ['tall 1000x3000', 1000, 3000, { originX: 0, originY: 833, width: 1000, height: 1333 }],
    ['tiny 30x20', 30, 20, { originX: 8, originY: 0, width: 15, height: 20 }],
  ])('%s', (_name, w, h, rect) => {
    expect(cropRectFor(centredFraming(w, h), w, h)).toEqual(rect);
  });

  test('dragging never uncovers the frame, and the crop follows the drag', () => {
    const w = 4000;
    const h = 3000;
    const start = centredFraming(w, h);
    // Far to the right: the picture's left edge stops at the frame's left edge.
    const right = clampFraming({ ...start, dx: start.dx + 10_000, dy: start.dy + 50 }, w, h);
    expect(right).toEqual({ scale: start.scale, dx: 0, dy: 0 });
    expect(cropRectFor(right, w, h)).toEqual({ originX: 0, originY: 0, width: 2250, height: 3000 });
    // Far to the left: the right edge stops at the frame's right edge.
    const left = clampFraming({ ...start, dx: -10_000 }, w, h);
    expect(cropRectFor(left, w, h)).toEqual({ originX: 1750, originY: 0, width: 2250, height: 3000 });
  });

  test('zooming keeps the middle of the frame on the same spot of the photo', () => {
    const w = 1200;
    const h = 1600;
    const zoomed = zoomFraming(centredFraming(w, h), 2, w, h);
    expect(cropRectFor(zoomed, w, h)).toEqual({ originX: 300, originY: 400, width: 600, height: 800 });
    // Zoom stays between the cover scale and four times it.
    expect(zoomFraming(zoomed, 0.1, w, h).scale).toBeCloseTo(centredFraming(w, h).scale);
    expect(zoomFraming(zoomed, 40, w, h).scale).toBeCloseTo(centredFraming(w, h).scale * 4);
  });
});

describe('two image screens', () => {
  beforeEach(() => picker.reset());
  afterEach(() => jest.restoreAllMocks());

  // The older screen's upload ends (its photo is given back) while the newer screen's picker is open, or just as
  // the newer pick's answer is on its way.
  test.each([
    ['android', 'while the cropper is open'],
    ['ios', 'while the cropper is open'],
    ['ios', 'while the crop is on its way to the screen'],
  ] as const)(
    "%s: giving back an older screen's photo %s neither breaks nor removes the newer screen's crop",
    async (os, when) => {
      jest.replaceProperty(Platform, 'OS', os);
      const older = await pickPhoto();
      picker.holdPicks();
      const newer = pickPhoto();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(picker.openPicker).toHaveBeenCalledTimes(2);

      if (when === 'while the cropper is open') {
        await releasePhoto(older);
        picker.choosePick();
      } else {
        picker.choosePick();
        await releasePhoto(older);
      }
      const picked = await newer;
      expect(picker.files.has(picked.uri.slice('file://'.length))).toBe(true);

      // Once the newer photo is given back too, nothing the picker wrote is left.
      await releasePhoto(picked);
      expect([...picker.files]).toEqual([]);
    },
  );
});
