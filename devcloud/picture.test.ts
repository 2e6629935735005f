import * as jpeg from 'jpeg-js';
import sharp, { type Sharp } from 'sharp';
import { PictureError, decodingPixels, photoForVideo, pictureForVideo } from './rendering/picture';

/** A flat picture of one colour, as raw RGB. */
function flat(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < data.length; i += 3) data.set(rgb, i);
  return data;
}

async function meanColour(bytes: Buffer): Promise<number[]> {
  const img = await pictureForVideo(bytes);
  const sum = [0, 0, 0];
  for (let i = 0; i < img.data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += img.data[i + c];
  return sum.map((s) => Math.round(s / (img.data.length / 4)));
}

/**
 * A JPEG whose three components are R, G and B themselves (ids 'R', 'G', 'B', no JFIF or Adobe marker), as some
 * cameras and editors write: jpeg-js's encoder writes YCbCr, so it is given the pixels that its conversion turns
 * into the wanted R, G, B samples, and the ids are then renamed.
 */
function rgbCodedJpeg(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Samples Y=r, Cb=g, Cr=b come from the pixel whose YCbCr conversion gives them.
  const px = [r + 1.402 * (b - 128), r - 0.344136 * (g - 128) - 0.714136 * (b - 128), r + 1.772 * (g - 128)];
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...px.map((v) => Math.round(v)), 255], i);
  const bytes = Buffer.from(jpeg.encode({ width, height, data }, 95).data);
  // Drop the JFIF segment, then rename the components in the frame and the scan header.
  const app0 = bytes.indexOf(Buffer.from([0xff, 0xe0]));
  const withoutJfif =
    app0 >= 0
      ? Buffer.concat([bytes.subarray(0, app0), bytes.subarray(app0 + 2 + bytes.readUInt16BE(app0 + 2))])
      : bytes;
  const sof = withoutJfif.indexOf(Buffer.from([0xff, 0xc0]));
  const sos = withoutJfif.indexOf(Buffer.from([0xff, 0xda]));
  const ids = [0x52, 0x47, 0x42];
  for (let c = 0; c < 3; c++) {
    withoutJfif[sof + 10 + c * 3] = ids[c];
    withoutJfif[sos + 5 + c * 2] = ids[c];
  }
  return withoutJfif;
}

/** 128 bytes: a baseline frame header declaring 3,300 x 2,450 pixels of 15 components, and nothing to decode. */
function manyComponentHeader(): Buffer {
  const comps = 15;
  const sof = [0xff, 0xc0, 0, 8 + 3 * comps, 8, 2450 >> 8, 2450 & 255, 3300 >> 8, 3300 & 255, comps];
  for (let c = 1; c <= comps; c++) sof.push(c, 0x11, 0);
  const bytes = Buffer.alloc(128, 0);
  Buffer.from([0xff, 0xd8, ...sof, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0]).copy(bytes);
  bytes.writeUInt16BE(0xffd9, 126);
  return bytes;
}

describe('reading a photo', () => {
  test('a header that claims many components of a large picture is refused without holding its pixels', async () => {
    const header = manyComponentHeader();
    const before = process.memoryUsage().rss;
    const results = await Promise.allSettled([photoForVideo(header), photoForVideo(header)]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(PictureError);
    }
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
  });

  test('a JPEG coded in R, G and B keeps its colours', async () => {
    const colour: [number, number, number] = [120, 140, 110];
    const got = await meanColour(rgbCodedJpeg(64, 48, colour));
    got.forEach((v, i) => expect(Math.abs(v - colour[i])).toBeLessThanOrEqual(3));
  });

  // CMYK goes through a colour profile each way, so it comes back close rather than exact.
  test.each([
    ['a CMYK JPEG (Adobe, inverted)', 8, (raw: Sharp) => raw.toColourspace('cmyk').jpeg({ quality: 95 })],
    ['a progressive JPEG', 6, (raw: Sharp) => raw.jpeg({ quality: 95, progressive: true })],
    ['a PNG', 1, (raw: Sharp) => raw.png()],
  ])('%s keeps its colours', async (_, tolerance, encode) => {
    const colour: [number, number, number] = [90, 120, 160];
    const raw = sharp(flat(64, 48, colour), { raw: { width: 64, height: 48, channels: 3 } });
    const got = await meanColour(await encode(raw).toBuffer());
    got.forEach((v, i) => expect(Math.abs(v - colour[i])).toBeLessThanOrEqual(tolerance));
  });

  test('a photo taken with the phone turned is stood upright (EXIF orientation)', async () => {
    // Stored 400 wide and 300 high, to be shown turned a quarter clockwise: upright it is 300 x 400.
    const stored = await sharp(flat(400, 300, [90, 90, 90]), { raw: { width: 400, height: 300, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const photo = await photoForVideo(stored);
    expect([photo.width, photo.height]).toEqual([300, 400]);
    expect((await sharp(photo.fitted).metadata()).width).toBe(300);
  });

  test('a camera-size progressive photo is read at a reduced size, and counted so in the decoding room', async () => {
    const camera = sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', sigma: 40 } },
    });
    const sequential = await camera.clone().jpeg({ quality: 85 }).toBuffer();
    const progressive = await camera.clone().jpeg({ quality: 85, progressive: true }).toBuffer();
    // Reduced by 8 on load (500 x 375 kept), plus the coefficients a progressive decode keeps.
    expect(decodingPixels(sequential)).toBe(187_500);
    expect(decodingPixels(progressive)).toBe(187_500 + 12_000_000);
    const started = performance.now();
    const photo = await photoForVideo(progressive);
    expect(performance.now() - started).toBeLessThan(1500);
    expect([photo.width, photo.height]).toEqual([4000, 3000]);
    expect((await sharp(photo.fitted).metadata()).width).toBe(480);
  });

  test.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length >> 1)],
    ['not a picture', () => Buffer.from('just text, no picture at all')],
    ['a PNG header with nothing after it', () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('a photo %s is refused', async (_, spoil) => {
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    await expect(photoForVideo(spoil(photo))).rejects.toBeInstanceOf(PictureError);
  });
});
