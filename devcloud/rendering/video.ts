// Encoding effect frames into an H.264 MP4 (yuv420p) with the WebAssembly encoder.
import type { H264MP4Encoder } from 'h264-mp4-encoder';
import { EffectName, renderEffectFrame } from './effects';
import type { FaceRegions } from './faces';
import { finishMp4 } from './mp4';
import { Rgba } from './raster';

export const FPS = 24;
export const SECONDS = 3;

type Hme = { createH264MP4Encoder: () => Promise<H264MP4Encoder> };
let hme: Hme | null = null;
let counter = 0;

/** Runs fn and removes any process-wide error handlers it installed (the encoder's runtime adds some). */
async function withoutNewHandlers<T>(fn: () => T | Promise<T>): Promise<T> {
  const events = ['uncaughtException', 'unhandledRejection'];
  const before = events.map((e) => new Set(process.listeners(e as 'uncaughtException')));
  try {
    return await fn();
  } finally {
    events.forEach((e, i) => {
      for (const l of process.listeners(e as 'uncaughtException')) if (!before[i].has(l)) process.removeListener(e, l);
    });
  }
}

async function createEncoder(): Promise<H264MP4Encoder> {
  // Loaded on the first render only, as the plain CommonJS module: an import() hands back a namespace whose shape
  // differs between tsx, jest and the render workers.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  if (!hme) hme = await withoutNewHandlers(() => require('h264-mp4-encoder') as Hme);
  return withoutNewHandlers(() => hme!.createH264MP4Encoder());
}

/** Renders `effect` over the photo (already sized for video) into MP4 bytes, placed on `face` where one was found. */
export async function renderEffectVideo(
  effect: EffectName,
  photo: Rgba,
  face: FaceRegions | null = null,
): Promise<Uint8Array> {
  const encoder = await createEncoder();
  const name = `render-${process.pid}-${counter++}.mp4`;
  try {
    encoder.width = photo.width;
    encoder.height = photo.height;
    encoder.frameRate = FPS;
    encoder.speed = 8;
    encoder.quantizationParameter = 30;
    encoder.groupOfPictures = FPS;
    encoder.outputFilename = name;
    encoder.initialize();
    const frames = FPS * SECONDS;
    let frame: Rgba | undefined;
    for (let i = 0; i < frames; i++) {
      frame = renderEffectFrame(effect, photo, i / (frames - 1), frame, face);
      encoder.addFrameRgba(frame.data);
    }
    encoder.finalize();
    const bytes = encoder.FS.readFile(name);
    encoder.FS.unlink(name);
    return finishMp4(bytes);
  } finally {
    encoder.delete();
  }
}
