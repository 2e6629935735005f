/*
 * Checks face finding first by direct calls and then through a running cloud. The first group
 * reads the astronaut once, finds its face and shares both with its tests, which check the layout
 * of the face and compare rendered pixels. The second group starts a cloud on its own data
 * directory, submits jobs over HTTP and reads each job's face back through the control service.
 */
import fs from 'fs';
import path from 'path';
import type { Devcloud } from './index';
import { renderEffectFrame } from './rendering/effects';
import { FaceRegions, findFace } from './rendering/faces';
import { pictureForVideo } from './rendering/picture';
import type { Rgba } from './rendering/raster';
import { appParts, control, credentials, generate, startTestCloud, waitFor } from './test-helpers';

jest.setTimeout(60_000);

const astronaut = fs.readFileSync(path.join(__dirname, 'fixtures', 'astronaut.png'));
// The project's own cartoon portrait: a drawn face, which must not pass for a real one.
const cartoon = fs.readFileSync(path.join(__dirname, '..', 'e2e', 'fixtures', 'portrait-600x800.jpg'));

/** Mean gap per channel between two frames over a square of `r` pixels around (x, y). */
function change(a: Rgba, b: Rgba, x: number, y: number, r: number): number {
  // Both frames are indexed with a's width, so they must have the same size. At x = y = 100 and r
  // = 6 the loops run from 94 to 105 each way: 144 pixels, 432 channel values. The square is
  // clipped at the picture's edges, and one wholly outside leaves n at 0 and the result NaN.
  let sum = 0;
  let n = 0;
  for (let yy = Math.max(0, Math.round(y - r)); yy < Math.min(a.height, y + r); yy++) {
    for (let xx = Math.max(0, Math.round(x - r)); xx < Math.min(a.width, x + r); xx++) {
      const o = (yy * a.width + xx) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[o + c] - b.data[o + c]);
      n += 3;
    }
  }
  return sum / n;
}

describe('finding the face', () => {
  let photo: Rgba;
  let face: FaceRegions | null;

  beforeAll(async () => {
    photo = await pictureForVideo(astronaut);
    face = await findFace(photo);
  });

  test('the astronaut: one face in the upper half, eyes side by side above the mouth, the chin below it', () => {
    expect(face).not.toBeNull();
    const { box, eyes, mouth, chinY } = face!;
    // Positions are fractions of the picture's width and height, so this is the bottom edge of the
    // box, above the middle of the picture.
    expect(box[1] + box[3]).toBeLessThan(0.5);
    expect(box[2]).toBeGreaterThan(0.15);
    for (const [x, y] of [...eyes, mouth]) {
      expect(x).toBeGreaterThan(box[0]);
      expect(x).toBeLessThan(box[0] + box[2]);
      expect(y).toBeGreaterThan(box[1]);
    }
    expect(eyes[1][0] - eyes[0][0]).toBeGreaterThan(0.05);
    expect(Math.abs(eyes[1][1] - eyes[0][1])).toBeLessThan(0.03);
    expect(mouth[1]).toBeGreaterThan(eyes[0][1] + 0.03);
    expect(chinY).toBeGreaterThan(mouth[1]);
  });

  test('the cartoon portrait: no face, so the effects keep their fixed regions', async () => {
    expect(await findFace(await pictureForVideo(cartoon))).toBeNull();
  });

  test('Eye-pop bulges the eyes found, not the places where a portrait has them', () => {
    const w = photo.width;
    const h = photo.height;
    // The two renders differ only in the face argument, so any gap between them comes from where
    // the effect is placed. The untouched photo serves as the baseline for both.
    const placed = renderEffectFrame('Eye-pop', photo, 0.42, undefined, face);
    const fixed = renderEffectFrame('Eye-pop', photo, 0.42);
    const [[lx, ly]] = face!.eyes;
    // Around the real eye the placed frame moves pixels, the fixed one does not; at the fixed eye, the reverse.
    expect(change(placed, photo, (lx - 0.03) * w, ly * h, 6)).toBeGreaterThan(8);
    expect(change(fixed, photo, (lx - 0.03) * w, ly * h, 6)).toBeLessThan(1);
    expect(change(placed, photo, 0.4 * w, 0.41 * h, 6)).toBeLessThan(1);
  });
});

describe('the face in a job', () => {
  let cloud: Devcloud;
  let dataDir: string;

  beforeAll(async () => {
    ({ cloud, dataDir } = await startTestCloud());
  });

  afterAll(async () => {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function job(effect: string, image: Buffer): Promise<{ status: string; face: FaceRegions | null }> {
    const { token, userId } = await credentials(cloud);
    const res = await generate(cloud, token, appParts(userId, 123456, effect, image));
    expect(res.status).toBe(200);
    const { id } = ((await res.json()) as { data: { id: string } }).data;
    return waitFor(async () => {
      const j = (await (await control(cloud, 'GET', `/jobs/${id}`)).json()) as {
        status: string;
        face: FaceRegions | null;
      };
      // Gives false while the job is queued and the job itself after that. A failed job ends the
      // wait too, and the caller's check for 'ready' then reports it.
      return j.status !== 'queued' && j;
    }, 45_000);
  }

  test.each([
    ['the astronaut, for Eye-pop: found in the render, kept with the job', 'Eye-pop', astronaut, true],
    ['the cartoon portrait, for Decapitate: none', 'Decapitate', cartoon, false],
    ['the astronaut, for Crush (acts on the whole picture): not looked for', 'Crush', astronaut, false],
  ])('%s', async (_, effect, image, found) => {
    const j = await job(effect, image);
    expect(j.status).toBe('ready');
    // With no face the optional chain gives undefined, which fails the comparison instead of
    // throwing a TypeError.
    if (found) expect(j.face?.box[1]).toBeLessThan(0.5);
    else expect(j.face).toBeNull();
  });
});
