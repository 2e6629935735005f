// Draws the pictures that ship with the app: the effect stills under Screen/assets/, the logo and the
// default avatar. Run: npm run assets (the PNGs are committed; rerun after changing an effect).
import { mkdirSync, writeFileSync } from 'fs';
import { join } from 'path';
import { EffectName, TELLING_MOMENT, renderEffectFrame } from '../devcloud/rendering/effects';
import { drawAvatar, drawLogo } from '../devcloud/rendering/pictures';
import { encodePng } from '../devcloud/rendering/raster';
import { drawSamplePicture } from '../devcloud/rendering/sample';

// "Crush" and "Crumble" share one still, so fifteen files cover the sixteen effects.
export const STILLS: readonly { file: string; effect: EffectName }[] = [
  { file: 'squish_it_png.png', effect: 'Squish' },
  { file: 'melt_it_png.png', effect: 'Melt' },
  { file: 'crumble_it_png.png', effect: 'Crumble' },
  { file: 'cake_it_png.png', effect: 'Cake-ify' },
  { file: 'explode_it_png.png', effect: 'Explode' },
  { file: 'tada-it_png.png', effect: 'Ta-da' },
  { file: 'Deflate_it_mov_png.png', effect: 'Deflate' },
  { file: 'dissolve_it_png.png', effect: 'Dissolve' },
  { file: 'inflate_it_png.png', effect: 'Inflate' },
  { file: 'levitate_it_png.png', effect: 'Levitate' },
  { file: 'decapitate_it_png.png', effect: 'Decapitate' },
  { file: 'eye_pop_it_png.png', effect: 'Eye-pop' },
  { file: 'Peel.png', effect: 'Peel' },
  { file: 'Poke.png', effect: 'Poke' },
  { file: 'Tear.png', effect: 'Tear' },
];

const STILL_SIZE = 190;

function main(): void {
  const root = join(__dirname, '..');
  const assets = join(root, 'Screen', 'assets');
  mkdirSync(assets, { recursive: true });
  const sample = drawSamplePicture(STILL_SIZE, STILL_SIZE);
  for (const { file, effect } of STILLS) {
    writeFileSync(join(assets, file), encodePng(renderEffectFrame(effect, sample, TELLING_MOMENT[effect])));
  }
  writeFileSync(join(root, 'Screen', 'play_store_512.png'), encodePng(drawLogo()));
  writeFileSync(join(root, 'Screen', 'default_avatar.png'), encodePng(drawAvatar()));
  console.log(`wrote ${STILLS.length} stills, the logo and the default avatar`);
}

if (require.main === module) main();
