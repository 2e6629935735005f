// The phones' icons and launch picture: the committed files are what `npm run assets` draws, and each keeps the
// rules of the place it goes (the adaptive icon's safe zone, an opaque iOS icon, one-colour themed layers).
// Run: npx tsx --test scripts/make-assets.test.ts
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { encodePng } from '../devcloud/rendering/raster';
import { launchPictures } from './make-assets';

const assets = path.join(__dirname, '..', 'assets');
const pictures = launchPictures();
const byName = Object.fromEntries(pictures.map((p) => [p.file, p.picture]));

test('the committed pictures are the drawn ones (rerun npm run assets after changing the logo)', () => {
  for (const { file, picture } of pictures) {
    assert.ok(fs.readFileSync(path.join(assets, file)).equals(encodePng(picture)), `assets/${file} is out of date`);
  }
});

test('every picture is 1024 square; the store refuses an iOS icon with transparency', () => {
  for (const { file, picture } of pictures) assert.deepEqual([picture.width, picture.height], [1024, 1024], file);
  for (const file of ['icon-ios.png', 'icon-ios-tinted.png']) {
    const { data } = PNG.sync.read(fs.readFileSync(path.join(assets, file)));
    assert.ok(
      data.every((v, i) => i % 4 !== 3 || v === 255),
      `${file} has transparent pixels`,
    );
  }
});

test("the adaptive icon's layers stay inside the 66 dp safe circle of the 108 dp canvas", () => {
  for (const file of ['adaptive-icon.png', 'adaptive-icon-monochrome.png']) {
    const { width, data } = byName[file];
    const safe = ((66 / 108) * width) / 2;
    let farthest = 0;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] === 0) continue;
      const p = (i - 3) / 4;
      farthest = Math.max(farthest, Math.hypot((p % width) + 0.5 - width / 2, Math.floor(p / width) + 0.5 - width / 2));
    }
    assert.ok(farthest > safe * 0.8, `${file}: the picture fills the safe zone (reaches ${farthest.toFixed(0)} px)`);
    assert.ok(farthest <= safe, `${file}: reaches ${farthest.toFixed(0)} px from the middle, safe is ${safe} px`);
  }
});

test('the themed layers are one colour: white with coverage (Android), grey levels on black (iOS)', () => {
  const mono = byName['adaptive-icon-monochrome.png'].data;
  const tinted = byName['icon-ios-tinted.png'].data;
  let inked = 0;
  for (let i = 0; i < mono.length; i += 4) {
    if (mono[i + 3] > 0) {
      inked++;
      assert.deepEqual([mono[i], mono[i + 1], mono[i + 2]], [255, 255, 255]);
    }
    assert.ok(tinted[i] === tinted[i + 1] && tinted[i] === tinted[i + 2], 'tinted icon pixels are grey');
  }
  assert.ok(inked > 0.05 * (mono.length / 4), 'the monochrome layer draws something');
});
