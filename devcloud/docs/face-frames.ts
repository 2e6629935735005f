// Draws the README's frames of the face-aware effects: the face fixture read and its face found as a job's render
// does, then each effect at its telling moment, a quarter of a megapixel each. Run: npx tsx devcloud/docs/face-frames.ts
import fs from 'fs';
import path from 'path';
import sharp from 'sharp';
import { FACE_AWARE, TELLING_MOMENT, renderEffectFrame } from '../rendering/effects';
import { findFace } from '../rendering/faces';
import { pictureForVideo } from '../rendering/picture';

const OUT = path.join(__dirname, '..', '..', 'docs', 'faces');

async function main(): Promise<void> {
  const photo = await pictureForVideo(fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'astronaut.png')));
  const face = await findFace(photo);
  if (!face) throw new Error('no face found in the fixture');
  fs.mkdirSync(OUT, { recursive: true });
  for (const effect of FACE_AWARE) {
    const frame = renderEffectFrame(effect, photo, TELLING_MOMENT[effect], undefined, face);
    const file = path.join(OUT, `${effect.toLowerCase().replace(/[^a-z]+/g, '-')}.png`);
    await sharp(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength), {
      raw: { width: frame.width, height: frame.height, channels: 4 },
    })
      .resize(240)
      .removeAlpha()
      .png({ palette: true, quality: 90, compressionLevel: 9 })
      .toFile(file);
  }
  console.log(`wrote ${FACE_AWARE.length} frames to ${path.relative(process.cwd(), OUT)}`);
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
