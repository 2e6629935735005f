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
/** The colours of the logo's picture; the one-colour forms (themed icons) map each part to ink or to a gap. */
export interface LogoColors {
  frame: Color;
  photo: Color;
  sun: Color;
  hills: Color;
  ring: Color;
  disc: Color;
  arrow: Color;
}

export const LOGO_COLORS: LogoColors = {
  frame: GREEN,
  photo: [190, 228, 250],
  sun: [255, 200, 60],
  hills: [60, 150, 70],
  ring: [255, 255, 255],
  disc: GREEN,
  arrow: [255, 255, 255],
};

/** The logo's tile colour, behind its picture. */
export const LOGO_TILE: Color = [234, 246, 234];

const LOGO_FRAME: [number, number][] = [
  [92, 136],
  [384, 104],
  [412, 356],
  [120, 388],
];
const LOGO_RING = { cx: 356, cy: 372, r: 98 };

/**
 * How far the logo's picture reaches, in the 512 grid of the logo: its centre and the radius of the smallest circle
 * around that centre holding it (its frame's corners and its play button's ring). Icons fit it into their safe zones.
 */
export const LOGO_ART_REACH = (() => {
  const xs = [...LOGO_FRAME.map((p) => p[0]), LOGO_RING.cx - LOGO_RING.r, LOGO_RING.cx + LOGO_RING.r];
  const ys = [...LOGO_FRAME.map((p) => p[1]), LOGO_RING.cy - LOGO_RING.r, LOGO_RING.cy + LOGO_RING.r];
  const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
  const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
  const radius = Math.max(
    ...LOGO_FRAME.map(([x, y]) => Math.hypot(x - cx, y - cy)),
    Math.hypot(LOGO_RING.cx - cx, LOGO_RING.cy - cy) + LOGO_RING.r,
  );
  return { cx, cy, radius };
})();

/**
 * The logo's picture (a tilted photo with a bold play button over its corner), drawn from the logo's 512 grid
 * scaled by `k` and moved by (`ox`, `oy`).
 */
export function drawLogoArt(img: Rgba, ox: number, oy: number, k: number, colors: LogoColors = LOGO_COLORS): void {
  const at = (points: [number, number][]) => points.map(([x, y]): [number, number] => [ox + x * k, oy + y * k]);
  const disc = (cx: number, cy: number, r: number, c: Color) =>
    fillEllipse(img, ox + cx * k, oy + cy * k, r * k, r * k, c);
  // Photo frame, tilted a little by drawing it as a polygon.
  fillPolygon(img, at(LOGO_FRAME), colors.frame);
  const inner: [number, number][] = [
    [118, 158],
    [364, 131],
    [387, 334],
    [141, 361],
  ];
  fillPolygon(img, at(inner), colors.photo);
  disc(320, 184, 26, colors.sun);
  fillPolygon(
    img,
    at([
      [139, 352],
      [215, 236],
      [280, 312],
      [318, 270],
      [385, 328],
      [387, 334],
      [141, 361],
    ]),
    colors.hills,
  );
  // Bold play button over the lower right corner.
  disc(LOGO_RING.cx, LOGO_RING.cy, LOGO_RING.r, colors.ring);
  disc(LOGO_RING.cx, LOGO_RING.cy, 86, colors.disc);
  fillPolygon(
    img,
    at([
      [326, 322],
      [326, 422],
      [410, 372],
    ]),
    colors.arrow,
  );
}

/** The logo: its picture on a rounded light-green tile, `size` pixels square (512 for the store listing). */
export function drawLogo(size = 512): Rgba {
  const k = size / 512;
  const img = createImage(size, size, [0, 0, 0, 0]);
  fillRoundRect(img, 0, 0, size, size, 110 * k, [255, 255, 255]);
  fillRoundRect(img, 16 * k, 16 * k, size - 16 * k, size - 16 * k, 96 * k, LOGO_TILE);
  drawLogoArt(img, 0, 0, k);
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
