// Render time per video: each of the sixteen effects over the 300x400 sample photo, one after another on this
// thread (the local cloud runs the same code in a worker). Run: npm run bench:render
import { EFFECT_NAMES } from '../../devcloud/rendering/effects';
import { pictureForVideo } from '../../devcloud/rendering/picture';
import { renderEffectVideo } from '../../devcloud/rendering/video';
import { sampleJpeg } from '../../devcloud/test-helpers';

async function main(): Promise<void> {
  const photo = await pictureForVideo(sampleJpeg(300, 400));
  await renderEffectVideo('Squish', photo); // warm-up: loads the encoder and compiles the hot paths
  const rows: [string, number, number][] = [];
  for (const effect of EFFECT_NAMES) {
    const started = performance.now();
    const mp4 = await renderEffectVideo(effect, photo);
    rows.push([effect, performance.now() - started, mp4.length]);
  }
  for (const [effect, ms, size] of rows)
    console.log(`${effect.padEnd(11)} ${ms.toFixed(0).padStart(5)} ms  ${(size / 1024).toFixed(0).padStart(4)} KiB`);
  const sorted = rows.map((r) => r[1]).sort((a, b) => a - b);
  const median = (sorted[7] + sorted[8]) / 2;
  console.log(
    `median ${median.toFixed(0)} ms per video (72 frames, ${photo.width}x${photo.height}, 24 fps), min ${sorted[0].toFixed(0)}, max ${sorted[15].toFixed(0)}`,
  );
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
