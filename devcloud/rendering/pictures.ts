// Pictures of our own: the sign-in button face and the video placeholder served by the assets service,
// and the app logo and default avatar shipped with the app.
import { drawText, textWidth } from './font';
import {
  Color,
  Rgba,
  createImage,
  fillEllipse,
  fillPolygon,
  fillRoundRect,
  fillSdf,
  fillVerticalGradient,
  sdEllipse,
  sdRoundRect,
  strokeLine,
} from './raster';

const GREEN: Color = [6, 88, 6];

/** A "G" mark: a thick ring open at the upper right with a bar into the middle. */
function drawGMark(img: Rgba, cx: number, cy: number, r: number, color: Color): void {
  const th = r * 0.36;
  const ring = (x: number, y: number) => {
    const d = Math.abs(Math.hypot(x - cx, y - cy) - (r - th / 2)) - th / 2;
    const a = Math.atan2(y - cy, x - cx); // y grows downwards: the opening is at negative angles
    return a > -Math.PI / 4 && a < -0.02 ? Math.max(d, 1) : d;
  };
  const bar = sdRoundRect(cx - r * 0.02, cy - th / 2, cx + r, cy + th / 2, 0);
  fillSdf(img, [cx - r, cy - r, cx + r, cy + r], (x, y) => Math.min(ring(x, y), bar(x, y)), color);
}

/** 300x40 face of the Google sign-in button. */
export function drawGoogleButton(): Rgba {
  const w = 300;
  const h = 40;
  const img = createImage(w, h, [0, 0, 0, 0]);
  const red: Color = [219, 68, 55];
  fillRoundRect(img, 0, 0, w, h, 5, red);
  fillRoundRect(img, 3, 3, 37, 37, 3, [255, 255, 255]);
  drawGMark(img, 20, 20, 11, red);
  const label = 'Sign in with Google';
  const scale = 2;
  const tw = textWidth(label, scale);
  const x = Math.round(40 + (w - 40 - tw) / 2);
  drawText(img, label, x, Math.round((h - 7 * scale) / 2) - 1, scale, [255, 255, 255]);
  return img;
}

/** 240x300 placeholder for a video that cannot be played: a crossed-out film frame. */
export function drawVideoUnavailable(): Rgba {
  const w = 240;
  const h = 300;
  const img = createImage(w, h);
  fillVerticalGradient(img, [150, 150, 155], [105, 105, 112]);
  const x0 = 60;
  const y0 = 80;
  const x1 = 180;
  const y1 = 180;
  fillRoundRect(img, x0, y0, x1, y1, 10, [60, 60, 66]);
  for (let i = 0; i < 5; i++) {
    const y = y0 + 12 + i * 19;
    fillRoundRect(img, x0 + 7, y, x0 + 19, y + 10, 2, [200, 200, 205]);
    fillRoundRect(img, x1 - 19, y, x1 - 7, y + 10, 2, [200, 200, 205]);
  }
  fillRoundRect(img, x0 + 27, y0 + 12, x1 - 27, y1 - 12, 4, [130, 130, 138]);
  fillPolygon(
    img,
    [
      [108, 112],
      [108, 148],
      [138, 130],
    ],
    [225, 225, 230],
  );
  strokeLine(img, x0 - 12, y1 + 14, x1 + 12, y0 - 14, 10, [150, 150, 155]);
  strokeLine(img, x0 - 12, y1 + 14, x1 + 12, y0 - 14, 6, [200, 40, 45]);
  const label = 'Video unavailable';
  drawText(img, label, Math.round((w - textWidth(label, 2)) / 2), 214, 2, [255, 255, 255]);
  return img;
}

/** 512x512 app logo: a play triangle over a stylised photo frame. */
export function drawLogo(): Rgba {
  const s = 512;
  const img = createImage(s, s, [0, 0, 0, 0]);
  fillRoundRect(img, 0, 0, s, s, 110, [255, 255, 255]);
  fillRoundRect(img, 16, 16, s - 16, s - 16, 96, [234, 246, 234]);
  // Photo frame, tilted a little by drawing it as a polygon.
  const frame: [number, number][] = [
    [92, 136],
    [384, 104],
    [412, 356],
    [120, 388],
  ];
  fillPolygon(img, frame, GREEN);
  const inner: [number, number][] = [
    [118, 158],
    [364, 131],
    [387, 334],
    [141, 361],
  ];
  fillPolygon(img, inner, [190, 228, 250]);
  fillEllipse(img, 320, 184, 26, 26, [255, 200, 60]);
  fillPolygon(
    img,
    [
      [139, 352],
      [215, 236],
      [280, 312],
      [318, 270],
      [385, 328],
      [387, 334],
      [141, 361],
    ],
    [60, 150, 70],
  );
  // Bold play button over the lower right corner.
  fillEllipse(img, 356, 372, 98, 98, [255, 255, 255]);
  fillEllipse(img, 356, 372, 86, 86, GREEN);
  fillPolygon(
    img,
    [
      [326, 322],
      [326, 422],
      [410, 372],
    ],
    [255, 255, 255],
  );
  return img;
}

/** 128x128 neutral person silhouette. */
export function drawAvatar(): Rgba {
  const s = 128;
  const img = createImage(s, s, [223, 227, 232]);
  const color: Color = [154, 163, 173];
  fillEllipse(img, 64, 50, 24, 26, color);
  const body = sdEllipse(64, 128, 46, 40);
  fillSdf(img, [18, 86, 110, 128], body, color);
  return img;
}
