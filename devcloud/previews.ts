// The animated previews the object store seeds under image_gif/, drawn with the same effect code as the videos.
import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import { EffectName, renderEffectFrame } from './effects';
import { drawSamplePicture } from './sample';

/** Preview object file names and the effect each one shows ("Crush" shares the "Crumble" preview). */
export const PREVIEWS: ReadonlyArray<{ file: string; effect: EffectName }> = [
  { file: 'squish_it.gif', effect: 'Squish' },
  { file: 'melt-it.gif', effect: 'Melt' },
  { file: 'crumble-it.gif', effect: 'Crumble' },
  { file: 'cake_it.gif', effect: 'Cake-ify' },
  { file: 'explode-it.gif', effect: 'Explode' },
  { file: 'tada-it.gif', effect: 'Ta-da' },
  { file: 'Deflate_it_mov.gif', effect: 'Deflate' },
  { file: 'dissolve_it.gif', effect: 'Dissolve' },
  { file: 'inflate_it.gif', effect: 'Inflate' },
  { file: 'levitate_it.gif', effect: 'Levitate' },
  { file: 'decapitate_it.gif', effect: 'Decapitate' },
  { file: 'eye_pop_it.gif', effect: 'Eye-pop' },
];

export const PREVIEW_FILES: readonly string[] = PREVIEWS.map((p) => p.file);
export const PREVIEW_FOLDER = 'image_gif/';

/** Stable download token, so the compiled-in preview addresses survive a fresh data folder. */
export function previewToken(file: string): string {
  return `kovi-preview-${file.replace(/\.gif$/, '')}`;
}

export function previewDownloadUrl(storageHostPort: string, bucket: string, file: string): string {
  const name = encodeURIComponent(PREVIEW_FOLDER + file);
  return `http://${storageHostPort}/v0/b/${encodeURIComponent(bucket)}/o/${name}?alt=media&token=${encodeURIComponent(previewToken(file))}`;
}

export const PREVIEW_SIZE = { width: 160, height: 213 };
const FRAMES = 16;
const FRAME_DELAY_MS = 120;

export function renderPreviewGif(effect: EffectName): Buffer {
  const { width, height } = PREVIEW_SIZE;
  const src = drawSamplePicture(width, height);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < FRAMES; i++) frames.push(renderEffectFrame(effect, src, i / (FRAMES - 1)).data);
  // One palette for the whole loop keeps colours from flickering; every third pixel is plenty to build it.
  const px = frames[0].length / 4;
  const picked = Math.ceil(px / 3);
  const all = new Uint8Array(frames.length * picked * 4);
  frames.forEach((f, i) => {
    for (let j = 0; j < picked; j++) all.set(f.subarray(j * 12, j * 12 + 4), (i * picked + j) * 4);
  });
  const palette = quantize(all, 128);
  const gif = GIFEncoder();
  for (const f of frames) gif.writeFrame(applyPalette(f, palette), width, height, { palette, delay: FRAME_DELAY_MS });
  gif.finish();
  return Buffer.from(gif.bytes());
}
