// Draws the pictures that ship with the app: the effect stills under Screen/assets/, the logo and the
// default avatar, and the phones' icons and launch picture under assets/. Run: npm run assets (the PNGs are
// committed; rerun after changing an effect or the logo).
import { mkdirSync, writeFileSync } from 'fs';
import { join } from 'path';
import { EffectName, TELLING_MOMENT, renderEffectFrame } from '../devcloud/rendering/effects';
import {
  LOGO_ART_REACH,
  LOGO_COLORS,
  LOGO_TILE,
  drawAvatar,
  drawLogo,
  drawLogoArt,
  type LogoColors,
} from '../devcloud/rendering/pictures';
import { type Color, type Rgba, createImage, encodePng } from '../devcloud/rendering/raster';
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

/** The icons and the launch picture are drawn at the 1024 pixels that the stores' tools start from. */
const ICON_SIZE = 1024;
/**
 * Android's adaptive icon is 108 dp square, and only a 66 dp circle in its middle is sure to show under every
 * launcher's mask: the picture stays within it. iOS masks its own corners; the picture keeps clear of them.
 */
const ADAPTIVE_REACH = 0.3;
const IOS_REACH = 0.4;

const INK: Color = [255, 255, 255];
const GAP: Color = [0, 0, 0];
/** The one-colour form: the frame's outline, the sun, the hills and the play button, with the arrow cut out. */
const MONO: LogoColors = { frame: INK, photo: GAP, sun: INK, hills: INK, ring: GAP, disc: INK, arrow: GAP };
/** Lighter greens and a dark ring for the dark icon, which iOS sets on a near-black backdrop. */
const DARK: LogoColors = { ...LOGO_COLORS, frame: [76, 175, 80], disc: [76, 175, 80], ring: [28, 28, 30] };

/** The logo's picture centred on a square canvas, reaching `reach` of its side from the middle. */
function iconArt(reach: number, colors: LogoColors, background: Color = [0, 0, 0, 0]): Rgba {
  const img = createImage(ICON_SIZE, ICON_SIZE, background);
  const k = (reach * ICON_SIZE) / LOGO_ART_REACH.radius;
  drawLogoArt(img, ICON_SIZE / 2 - LOGO_ART_REACH.cx * k, ICON_SIZE / 2 - LOGO_ART_REACH.cy * k, k, colors);
  return img;
}

/**
 * A one-colour picture drawn white on black turned into what themed icons take: white, with the brightness as its
 * opacity (Android tints the shape itself), or on `backdrop` flattened to grey levels (iOS tints those).
 */
function inkOf(img: Rgba, backdrop?: Color): Rgba {
  const out = createImage(img.width, img.height);
  for (let i = 0; i < img.data.length; i += 4) {
    const cover = (img.data[i] / 255) * (img.data[i + 3] / 255);
    const level = backdrop ? Math.round(255 * cover + backdrop[0] * (1 - cover)) : 255;
    out.data.set([level, level, level, backdrop ? 255 : Math.round(255 * cover)], i);
  }
  return out;
}

/** The phones' icons and launch picture: file name under assets/ and the picture. */
export function launchPictures(): { file: string; picture: Rgba }[] {
  return [
    // The launch screen shows the whole logo, tile and all, on the screen's own light or dark background.
    { file: 'splash-icon.png', picture: drawLogo(ICON_SIZE) },
    { file: 'adaptive-icon.png', picture: iconArt(ADAPTIVE_REACH, LOGO_COLORS) },
    { file: 'adaptive-icon-monochrome.png', picture: inkOf(iconArt(ADAPTIVE_REACH, MONO)) },
    // The store rejects an iOS icon with transparency: the light one fills the square with the tile's colour.
    { file: 'icon-ios.png', picture: iconArt(IOS_REACH, LOGO_COLORS, LOGO_TILE) },
    { file: 'icon-ios-dark.png', picture: iconArt(IOS_REACH, DARK) },
    { file: 'icon-ios-tinted.png', picture: inkOf(iconArt(IOS_REACH, MONO), GAP) },
  ];
}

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
  const launch = launchPictures();
  mkdirSync(join(root, 'assets'), { recursive: true });
  for (const { file, picture } of launch) writeFileSync(join(root, 'assets', file), encodePng(picture));
  console.log(
    `wrote ${STILLS.length} stills, the logo, the default avatar and ${launch.length} icons and launch pictures`,
  );
}

if (require.main === module) main();
