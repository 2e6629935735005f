// The animated previews the object store seeds under image_gif/, drawn with the same effect code as the videos.
import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import { PREVIEW_FILES, type PreviewFile } from '../../config/previews';
import { EffectName, renderEffectFrame } from './effects';
import { drawSamplePicture } from './sample';

// The file list and the address form are the app's too: they live in config/previews.js.
export { PREVIEW_FILES, PREVIEW_FOLDER, previewDownloadUrl, previewToken } from '../../config/previews';

/** The effect each preview shows ("Crush" shares the "Crumble" preview). */
const EFFECT_OF: Record<PreviewFile, EffectName> = {
  'squish_it.gif': 'Squish',
  'melt-it.gif': 'Melt',
  'crumble-it.gif': 'Crumble',
  'cake_it.gif': 'Cake-ify',
  'explode-it.gif': 'Explode',
  'tada-it.gif': 'Ta-da',
  'Deflate_it_mov.gif': 'Deflate',
  'dissolve_it.gif': 'Dissolve',
  'inflate_it.gif': 'Inflate',
  'levitate_it.gif': 'Levitate',
  'decapitate_it.gif': 'Decapitate',
  'eye_pop_it.gif': 'Eye-pop',
};

/** Preview object file names and the effect each one shows. */
export const PREVIEWS: readonly { file: string; effect: EffectName }[] = PREVIEW_FILES.map((file) => ({
  file,
  effect: EFFECT_OF[file],
}));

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
