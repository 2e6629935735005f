// Decoding the photo a generation request carries (JPEG or PNG, whatever the part claims to be) and sizing it
// for the video.
import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { Rgba, flatten, resize } from './raster';
import { JpegError, decodeScaled, scaledPlan } from './jpeg-scaled';

/** The videos are 480 px: a bigger photo only costs memory to decode. */
export const MAX_PIXELS = 16_000_000;
const MAX_SIDE = 16_384;

export class PictureError extends Error {}

function checkSize(width: number, height: number): void {
  if (!(width > 0 && height > 0)) throw new PictureError('picture has no pixels');
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS)
    throw new PictureError('picture is too large');
}

export function pictureKind(bytes: Uint8Array): 'jpeg' | 'png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length > 24 &&
    Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  return null;
}

/**
 * The pixel size a JPEG or PNG declares, read from its header without decoding anything; null when the header
 * cannot be found (the full decode then says what is wrong).
 */
export function declaredSize(bytes: Uint8Array): { width: number; height: number } | null {
  const kind = pictureKind(bytes);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'png') return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  if (kind !== 'jpeg') return null;
  let pos = 2;
  while (pos + 9 < buf.length) {
    if (buf[pos] !== 0xff) return null;
    const marker = buf[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = buf.readUInt16BE(pos + 2);
    // Start of frame (any kind but DHT, JPG and DAC): precision, height, width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: buf.readUInt16BE(pos + 7), height: buf.readUInt16BE(pos + 5) };
    }
    if (marker === 0xda || length < 2) return null;
    pos += 2 + length;
  }
  return null;
}

/**
 * Progressive scans a JPEG holds (0 for a PNG or a baseline JPEG with its one scan counted as 1). Each scan makes
 * a decoder visit every block of the picture again, so a small file of many tiny scans costs minutes.
 */
export const MAX_SCANS = 100;

export function jpegScans(bytes: Uint8Array): number {
  if (pictureKind(bytes) !== 'jpeg') return 0;
  let scans = 0;
  let pos = 2;
  const n = bytes.length;
  while (pos + 4 <= n) {
    if (bytes[pos] !== 0xff) {
      pos++;
      continue;
    }
    const marker = bytes[pos + 1];
    if (marker === 0xff || marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) break;
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    pos += 2 + length;
    if (marker === 0xda) {
      scans++;
      // The scan's coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (
        pos + 1 < n &&
        !(bytes[pos] === 0xff && bytes[pos + 1] !== 0 && (bytes[pos + 1] < 0xd0 || bytes[pos + 1] > 0xd7))
      )
        pos++;
    }
  }
  return scans;
}

export function decodePicture(bytes: Uint8Array): Rgba {
  const kind = pictureKind(bytes);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (kind === 'png') {
      // The header gives the size before anything is inflated, so a tiny file cannot claim gigabytes.
      checkSize(buf.readUInt32BE(16), buf.readUInt32BE(20));
      const png = PNG.sync.read(buf);
      return flatten({
        width: png.width,
        height: png.height,
        data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength),
      });
    }
    if (kind === 'jpeg') {
      const img = jpeg.decode(buf, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PIXELS / 1e6,
        maxMemoryUsageInMB: 1024,
      });
      checkSize(img.width, img.height);
      return { width: img.width, height: img.height, data: img.data };
    }
  } catch (e) {
    if (e instanceof PictureError) throw e;
    throw new PictureError(`not a readable ${kind === 'png' ? 'PNG' : 'JPEG'} picture`);
  }
  throw new PictureError('not a JPEG or PNG picture');
}

/** Video size for a photo: fits in 480x480, at least 160 on its long side, both sides even. */
export function videoSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const scale = long > 480 ? 480 / long : long < 160 ? 160 / long : 1;
  const even = (v: number) => Math.max(16, Math.round((v * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The video's long side: a photo decoded at reduced size keeps at least this many pixels on its long side. */
const VIDEO_SIDE = 480;

/**
 * The pixels a photo's check holds while it decodes: a full decode its whole size, a reduced one (a camera-size
 * sequential JPEG) only the samples it keeps.
 */
export function decodingPixels(bytes: Uint8Array): number | null {
  const plan = scaledPlan(bytes, VIDEO_SIDE);
  if (plan) return Math.ceil((plan.width * plan.height * plan.k * plan.k) / 64);
  const size = declaredSize(bytes);
  return size ? size.width * size.height : null;
}

/**
 * The photo at the video's size, and its own size. A sequential JPEG far larger than the video is decoded at
 * a reduced size straight from its coefficients (a few megabytes rather than hundreds); anything else in full.
 */
export function photoForVideo(bytes: Uint8Array): { width: number; height: number; fitted: Rgba } {
  const plan = pictureKind(bytes) === 'jpeg' ? scaledPlan(bytes, VIDEO_SIDE) : null;
  if (!plan) {
    const img = decodePicture(bytes);
    return { width: img.width, height: img.height, fitted: fitForVideo(img) };
  }
  checkSize(plan.width, plan.height);
  let small: Rgba;
  try {
    small = decodeScaled(bytes, plan);
  } catch (e) {
    if (e instanceof JpegError) throw new PictureError('not a readable JPEG picture');
    throw e;
  }
  const size = videoSize(plan.width, plan.height);
  return { width: plan.width, height: plan.height, fitted: resize(small, size.width, size.height) };
}

export function fitForVideo(img: Rgba): Rgba {
  const size = videoSize(img.width, img.height);
  return size.width === img.width && size.height === img.height ? img : resize(img, size.width, size.height);
}
