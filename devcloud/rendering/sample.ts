// Our own sample picture: a friendly cartoon face on a coloured background, drawn procedurally at any size.
// The eyes and the neck sit where the effects expect a face in a portrait photo, so every effect reads on it.
import { FACE } from './effects';
import { Rgba, createImage, fillEllipse, fillRoundRect, fillSdf, fillVerticalGradient, sdEllipse } from './raster';

export function drawSamplePicture(width: number, height: number): Rgba {
  const img = createImage(width, height);
  fillVerticalGradient(img, [70, 170, 235], [170, 225, 255]);
  const m = Math.min(width, height);

  // Soft polka dots make warps and tears visible in the background too.
  for (let gy = 0; gy < 6; gy++) {
    for (let gx = 0; gx < 5; gx++) {
      const x = ((gx + (gy % 2 ? 0.5 : 0)) / 4.5) * width;
      const y = ((gy + 0.3) / 5.2) * height;
      fillEllipse(img, x, y, m * 0.035, m * 0.035, [255, 255, 255, 90]);
    }
  }

  const cx = FACE.center[0] * width;
  const cy = FACE.center[1] * height;
  const r = Math.min(0.3 * width, 0.26 * height);
  const neckY = FACE.neckY * height;

  // Shirt and neck.
  fillEllipse(img, width / 2, height * 1.06, width * 0.4, height * 0.3, [40, 150, 85]);
  fillEllipse(img, width / 2, height * 0.79, width * 0.11, height * 0.035, [30, 120, 65]);
  fillRoundRect(img, cx - r * 0.28, cy + r * 0.6, cx + r * 0.28, neckY + height * 0.07, r * 0.12, [225, 150, 50]);

  // Ears, then the head with a darker rim.
  for (const side of [-1, 1]) {
    fillEllipse(img, cx + side * r * 0.78, cy - r * 0.72, r * 0.34, r * 0.34, [200, 120, 30]);
    fillEllipse(img, cx + side * r * 0.78, cy - r * 0.72, r * 0.28, r * 0.28, [255, 190, 70]);
    fillEllipse(img, cx + side * r * 0.78, cy - r * 0.72, r * 0.15, r * 0.15, [250, 140, 150]);
  }
  fillEllipse(img, cx, cy, r + Math.max(1.5, m * 0.012), r + Math.max(1.5, m * 0.012), [200, 120, 30]);
  fillEllipse(img, cx, cy, r, r, [255, 190, 70]);

  // Eyes at the positions the eye effects bulge.
  const eyeR = r * 0.22;
  for (const [fx, fy] of FACE.eyes) {
    const ex = fx * width;
    const ey = fy * height;
    fillEllipse(img, ex, ey, eyeR, eyeR * 1.1, [255, 255, 255]);
    fillEllipse(img, ex + eyeR * 0.12, ey + eyeR * 0.1, eyeR * 0.55, eyeR * 0.6, [40, 30, 30]);
    fillEllipse(img, ex + eyeR * 0.3, ey - eyeR * 0.15, eyeR * 0.18, eyeR * 0.18, [255, 255, 255]);
  }

  // Cheeks and a big smile (an ellipse with its top cut away by another).
  for (const side of [-1, 1])
    fillEllipse(img, cx + side * r * 0.58, cy + r * 0.22, r * 0.16, r * 0.1, [250, 110, 120, 160]);
  const outer = sdEllipse(cx, cy + r * 0.22, r * 0.4, r * 0.34);
  const cut = sdEllipse(cx, cy + r * 0.06, r * 0.46, r * 0.28);
  fillSdf(
    img,
    [cx - r * 0.4, cy, cx + r * 0.4, cy + r * 0.6],
    (x, y) => Math.max(outer(x, y), -cut(x, y)),
    [140, 35, 40],
  );
  const tongue = sdEllipse(cx, cy + r * 0.5, r * 0.18, r * 0.09);
  fillSdf(
    img,
    [cx - r * 0.2, cy + r * 0.38, cx + r * 0.2, cy + r * 0.6],
    (x, y) => Math.max(outer(x, y), tongue(x, y)),
    [240, 110, 120],
  );
  return img;
}
