// Reading the photo a generation request carries (JPEG or PNG, whatever the part claims to be) and sizing it
// for the video, with sharp (libvips): shrink-on-load, EXIF orientation, progressive, CMYK and RGB-coded JPEGs.
// The headers are read here first, by hand, so that a photo is refused or queued before any decoder sees it.
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { Rgba } from './raster';

/** The videos are 480 px: a bigger photo only costs memory to decode. */
export const MAX_PIXELS = 16_000_000;
const MAX_SIDE = 16_384;

export class PictureError extends Error {}

/**
 * sharp's own threads and cache, bounded once per thread that uses it: libvips keeps up to 50 operations' results
 * and takes a thread per core for each, which the photo budget does not see. (Both settings are process-wide.)
 */
let bounded = false;
function bound(): void {
  if (bounded) return;
  bounded = true;
  sharp.cache(false);
  sharp.concurrency(1);
}

/** Options for every photo read: a pixel limit from the header, truncated data refused, one pass top to bottom. */
function reader(bytes: Uint8Array): Sharp {
  bound();
  return sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'truncated', sequentialRead: true });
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

/** Video size for a photo: fits in 480x480, at least 160 on its long side, both sides even. */
export function videoSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const scale = long > 480 ? 480 / long : long < 160 ? 160 / long : 1;
  const even = (v: number) => Math.max(16, Math.round((v * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The video's long side. */
const VIDEO_SIDE = 480;

/** Whether a JPEG holds a progressive frame (SOF2, SOF6, SOF10 or SOF14), from its header. */
function progressive(bytes: Uint8Array): boolean {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return false;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return (marker & 0x03) === 2;
    if (marker === 0xda) return false;
    pos += 2 + ((bytes[pos + 2] << 8) | bytes[pos + 3]);
  }
  return false;
}

/**
 * The pixels a photo's check holds while it is read, from its header. A JPEG is decoded at 1/2, 1/4 or 1/8 of
 * its size when that still leaves the video's 480 px (shrink-on-load), so it holds only what it keeps; a
 * progressive one also keeps every coefficient until its last scan (two bytes a sample, as much as a pixel):
 * counted whole, so two camera-size ones take turns. A PNG is counted whole (an interlaced one is held whole).
 * Null when there is no header to read.
 */
export function decodingPixels(bytes: Uint8Array): number | null {
  const size = declaredSize(bytes);
  if (!size) return null;
  const full = size.width * size.height;
  if (pictureKind(bytes) !== 'jpeg') return full;
  const long = Math.max(size.width, size.height);
  let k = 1;
  while (k < 8 && long / (k * 2) >= VIDEO_SIDE) k *= 2;
  const kept = Math.ceil(full / (k * k));
  return progressive(bytes) ? kept + full : kept;
}

/** What sharp says about a photo it refused, as a short reason (its own message names libvips internals). */
function refusal(e: unknown, kind: 'jpeg' | 'png' | null): PictureError {
  const message = e instanceof Error ? e.message : '';
  if (/pixel limit/i.test(message)) return new PictureError('picture is too large');
  return new PictureError(`not a readable ${kind === 'png' ? 'PNG' : 'JPEG'} picture`);
}

/** The photo's upright size and the pipeline that brings it to the video's size, upright and on white. */
async function fitted(bytes: Uint8Array): Promise<{ width: number; height: number; pipeline: Sharp }> {
  const kind = pictureKind(bytes);
  if (!kind) throw new PictureError('not a JPEG or PNG picture');
  let meta: Metadata;
  try {
    meta = await reader(bytes).metadata();
  } catch (e) {
    throw refusal(e, kind);
  }
  if (!(meta.width > 0 && meta.height > 0)) throw new PictureError('picture has no pixels');
  if (meta.width > MAX_SIDE || meta.height > MAX_SIDE || meta.width * meta.height > MAX_PIXELS)
    throw new PictureError('picture is too large');
  // Orientations 5 to 8 turn the picture a quarter.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  const size = videoSize(width, height);
  const pipeline = reader(bytes)
    .rotate()
    .resize(size.width, size.height, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb');
  return { width, height, pipeline };
}

/**
 * The photo at the video's size as PNG, and its own size, upright. JPEGs far larger than the video are decoded at
 * a reduced size (shrink-on-load), in one pass.
 */
export async function photoForVideo(bytes: Uint8Array): Promise<{ width: number; height: number; fitted: Buffer }> {
  const { width, height, pipeline } = await fitted(bytes);
  try {
    return { width, height, fitted: await pipeline.png({ compressionLevel: 1 }).toBuffer() };
  } catch (e) {
    throw refusal(e, pictureKind(bytes));
  }
}

/** A picture at the video's size as RGBA: a job's photo for its render, or any photo for the stills. */
export async function pictureForVideo(bytes: Uint8Array): Promise<Rgba> {
  const { pipeline } = await fitted(bytes);
  let out: { data: Buffer; info: OutputInfo };
  try {
    out = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch (e) {
    throw refusal(e, pictureKind(bytes));
  }
  const { data, info } = out;
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}
