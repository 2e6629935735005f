/*
 * Checks the reduced JPEG decode against jpeg-js's full decode, which serves as the reference.
 * `scaledPlan` reads a header and picks k, the samples kept per side of each 8 x 8 block, and
 * `decodeScaled` takes such a plan and returns the smaller picture. The accuracy tests pass their
 * own k through `gaps`, the plan tests look at headers alone, and the camera-size tests go through
 * `photoForVideo`. The last group gives both decoders the same damaged streams and expects each to
 * throw.
 */
import * as jpeg from 'jpeg-js';
import { JpegError, decodeScaled, scaledPlan } from './rendering/jpeg-scaled';
import { PictureError, photoForVideo } from './rendering/picture';
import { largeJpeg, manyScanJpeg, samplePng, sequentialJpeg } from './test-helpers';

/**
 * The full decode averaged over groups of 8/k x 8/k pixels, beside the reduced decode: the mean gap, and the one
 * that 99% of the samples stay within. (A few differ more where a colour saturates: the full decode clamps each
 * pixel before they are averaged.)
 */
function gaps(bytes: Buffer, k: number): { p99: number; mean: number } {
  // The plan takes its size from the full decode, so both decoders work from the same dimensions.
  const full = jpeg.decode(bytes, { useTArray: true });
  const small = decodeScaled(bytes, { width: full.width, height: full.height, k });
  // A partial block at the right or bottom edge still yields samples, so sizes round up: 203 x 141
  // at k = 2 gives 51 x 36.
  expect([small.width, small.height]).toEqual([Math.ceil((full.width * k) / 8), Math.ceil((full.height * k) / 8)]);
  const span = 8 / k;
  const all: number[] = [];
  // Rounding down leaves out the partial groups at the edges, which have no full span of pixels to
  // average. At k = 2 that compares 50 x 35 groups of the 51 x 36 samples.
  for (let y = 0; y < Math.floor(full.height / span); y++) {
    for (let x = 0; x < Math.floor(full.width / span); x++) {
      // Both pictures hold four bytes per pixel; only the three colour channels are compared.
      for (let c = 0; c < 3; c++) {
        let avg = 0;
        for (let yy = 0; yy < span; yy++)
          for (let xx = 0; xx < span; xx++) avg += full.data[((y * span + yy) * full.width + x * span + xx) * 4 + c];
        const gap = Math.abs(avg / (span * span) - small.data[(y * small.width + x) * 4 + c]);
        all.push(gap);
      }
    }
  }
  // Sorted ascending, the entry at 99% of the length bounds the rest: 50 x 35 x 3 = 5,250 gaps put
  // it at index 5,197.
  all.sort((a, b) => a - b);
  return { p99: all[Math.floor(all.length * 0.99)], mean: all.reduce((a, b) => a + b, 0) / all.length };
}

let cameraPhoto: Buffer | undefined;
/**
 * Built on first use and then shared by the tests that need it, so none of them may write into it.
 */
const camera = () => (cameraPhoto ??= largeJpeg());

describe('the reduced decode of a sequential JPEG', () => {
  test.each([
    ['4:4:4', { h: 1, v: 1 }],
    ['4:2:2', { h: 2, v: 1 }],
    ['4:2:0', { h: 2, v: 2 }],
    ['4:2:0 with restarts every 5 MCUs', { h: 2, v: 2, restart: 5 }],
    ['4:4:4 with restarts every MCU', { restart: 1 }],
    ['grey', { gray: true }],
    ['grey with restarts', { gray: true, restart: 7 }],
  ])('%s matches the full decode averaged over each group of pixels', (_, opts) => {
    // Odd sizes: the last MCUs carry padding blocks.
    const bytes = sequentialJpeg(203, 141, opts);
    // These values divide 8 evenly, giving groups of 8, 4 and 2 pixels a side.
    for (const k of [1, 2, 4]) {
      const { p99, mean } = gaps(bytes, k);
      expect(mean).toBeLessThan(1);
      expect(p99).toBeLessThan(3);
    }
  });

  test('an extended sequential frame is read as a baseline one', () => {
    const bytes = sequentialJpeg(203, 141, { h: 2, v: 1 });
    // Only the second byte of the frame marker changes; tables and coded data stay as they were.
    bytes[bytes.indexOf(Buffer.from([0xff, 0xc0])) + 1] = 0xc1;
    expect(gaps(bytes, 2).mean).toBeLessThan(1);
  });

  test("a camera-size photo from jpeg-js's own encoder: an eighth of its size, then the video's", () => {
    const bytes = camera();
    // 4000 / 8 = 500 still covers the 480 asked for, so one sample per block is enough.
    expect(scaledPlan(bytes, 480)).toEqual({ width: 4000, height: 3000, k: 1 });
    const photo = photoForVideo(bytes);
    expect([photo.width, photo.height, photo.fitted.width, photo.fitted.height]).toEqual([4000, 3000, 480, 360]);
  });

  // The longer side decides: k is the smallest of 1, 2 and 4 for which side x k / 8 reaches 480.
  // So 3840 gives exactly 480 at k = 1, 3839 falls just short and needs 2, and 959 reaches only
  // 479.5 at k = 4, which leaves no reduced plan.
  test.each([
    [4000, 3000, 1],
    [3000, 3840, 1],
    [3839, 2000, 2],
    [1920, 1080, 2],
    [1919, 1080, 4],
    [720, 960, 4],
    [959, 720, null],
  ])('a %ix%i photo keeps %s samples per block side', (width, height, k) => {
    // Only the header is read: a small picture's, its size rewritten.
    const bytes = sequentialJpeg(16, 16, { h: 2, v: 2 });
    // After the two marker bytes come a two-byte length and one byte of precision, which puts the
    // height at offset 5 and the width at 7.
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, sof + 5);
    bytes.writeUInt16BE(width, sof + 7);
    expect(scaledPlan(bytes, 480)).toEqual(k === null ? null : { width, height, k });
  });

  test('progressive photos, PNGs and uneven sampling are left to the full decode', () => {
    const odd = sequentialJpeg(16, 16, { h: 3, v: 1 });
    // At 4000 wide the size alone would allow k = 1, so the null comes from the sampling.
    odd.writeUInt16BE(4000, odd.indexOf(Buffer.from([0xff, 0xc0])) + 7);
    expect(scaledPlan(odd, 480)).toBeNull();
    expect(scaledPlan(manyScanJpeg(), 480)).toBeNull();
    expect(scaledPlan(samplePng(), 480)).toBeNull();
  });
});

describe('a damaged stream is refused', () => {
  // The restart interval puts restart markers in the stream, which one of the cases below needs to
  // erase.
  const good = sequentialJpeg(203, 141, { h: 2, v: 2, restart: 4 });
  const plan = { width: 203, height: 141, k: 1 };
  const scanStart = good.indexOf(Buffer.from([0xff, 0xda]));
  const flip = (at: number, value: number) => {
    // `good` is shared by the cases, so the change goes into a copy.
    const b = Buffer.from(good);
    b[at] = value;
    return b;
  };
  // The scan header of three components takes 14 bytes, so the bad code starts at the first coded
  // byte; its 64 bytes replace as many, and the rest resumes at 14 + 64 = 78.
  test.each([
    ['cut in its coded data', good.subarray(0, scanStart + 200)],
    ['cut before its end marker', good.subarray(0, good.length - 2)],
    ['cut in a table', good.subarray(0, 30)],
    ['a marker inside the coded data', Buffer.concat([good.subarray(0, scanStart + 100), Buffer.from([0xff, 0xd9])])],
    [
      'a restart marker missing',
      Buffer.from(good).fill(
        0x00,
        good.indexOf(Buffer.from([0xff, 0xd0])),
        good.indexOf(Buffer.from([0xff, 0xd0])) + 2,
      ),
    ],
    [
      'a code no table holds',
      Buffer.concat([good.subarray(0, scanStart + 14), Buffer.alloc(64, 0xfe), good.subarray(scanStart + 78)]),
    ],
    ['an unknown marker between segments', flip(good.indexOf(Buffer.from([0xff, 0xc4])) + 1, 0xc8)],
  ])('%s', (_, bytes) => {
    expect(() => decodeScaled(bytes, plan)).toThrow(JpegError);
    // The full decoder refuses these too.
    expect(() => jpeg.decode(bytes, { useTArray: true })).toThrow();
  });

  test('a damaged camera-size photo is a picture error', () => {
    const bytes = camera();
    // Callers of `photoForVideo` see its own error type here, whichever decoder met the damage.
    expect(() => photoForVideo(bytes.subarray(0, bytes.length >> 1))).toThrow(PictureError);
  });
});
