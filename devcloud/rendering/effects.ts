// The sixteen effects as pure per-frame functions: a source picture and a time t in [0, 1] give one frame of
// the same size. Used for the generated videos, the preview GIFs and the stills shipped with the app.
import {
  Color,
  Rgba,
  clamp,
  createImage,
  vlen,
  fillEllipse,
  fillPolygon,
  fillRoundRect,
  fillStar,
  mix,
  strokeLine,
} from './raster';
import type { FaceRegions } from './faces';

/**
 * EffectName is derived from this tuple, so adding a name here makes TELLING_MOMENT and EFFECTS
 * fail to compile until both have an entry for it.
 */
export const EFFECT_NAMES = [
  'Squish',
  'Melt',
  'Crush',
  'Cake-ify',
  'Explode',
  'Ta-da',
  'Deflate',
  'Crumble',
  'Dissolve',
  'Inflate',
  'Levitate',
  'Decapitate',
  'Eye-pop',
  'Peel',
  'Poke',
  'Tear',
] as const;
export type EffectName = (typeof EFFECT_NAMES)[number];

/**
 * Narrows an unchecked value before it is used as a key. The match is exact and case-sensitive:
 * 'Squish' passes, 'squish' does not.
 */
export function isEffectName(value: unknown): value is EffectName {
  return typeof value === 'string' && (EFFECT_NAMES as readonly string[]).includes(value);
}

/** Where the effects assume a face in a portrait photo (fractions of width and height). */
export const FACE = {
  center: [0.5, 0.44] as const,
  eyes: [
    [0.4, 0.41],
    [0.6, 0.41],
  ] as const,
  neckY: 0.68,
};

/** The effects placed from the face found in the photo (the others act on the whole picture). */
export const FACE_AWARE: readonly EffectName[] = [
  'Squish',
  'Melt',
  'Explode',
  'Deflate',
  'Inflate',
  'Decapitate',
  'Eye-pop',
  'Poke',
  'Tear',
];

/** A moment of each effect that tells what it does at a glance (used for stills). */
export const TELLING_MOMENT: Record<EffectName, number> = {
  Squish: 0.38,
  Melt: 0.8,
  Crush: 0.62,
  'Cake-ify': 0.85,
  Explode: 0.3,
  'Ta-da': 0.7,
  Deflate: 0.5,
  Crumble: 0.55,
  Dissolve: 0.42,
  Inflate: 0.75,
  Levitate: 0.55,
  Decapitate: 0.55,
  'Eye-pop': 0.42,
  Peel: 0.45,
  Poke: 0.4,
  Tear: 0.8,
};

/**
 * One frame of `effect` at time t. With `face` (found in the photo) the effects that act on the subject are placed
 * from it; without, from the fixed regions above.
 */
export function renderEffectFrame(
  effect: EffectName,
  src: Rgba,
  t: number,
  out?: Rgba,
  face: FaceRegions | null = null,
): Rgba {
  // A buffer of another size is ignored and a new frame is returned, so callers must use the
  // return value rather than `out`. A reused frame needs no clearing, because each effect first
  // paints the backdrop over it. For the same reason `out` must not be `src`: the picture would be
  // overwritten before it is read.
  const frame = out && out.width === src.width && out.height === src.height ? out : createImage(src.width, src.height);
  EFFECTS[effect](src, clamp(t, 0, 1), frame, face ? faceInPixels(face, src.width, src.height) : null);
  return frame;
}

/** A face found, in the frame's pixels. */
interface Face {
  cx: number;
  cy: number;
  /** The box's width and height, and its longer side. */
  bw: number;
  bh: number;
  /**
   * Taken after scaling to pixels, since fractions of the width and of the height cannot be
   * compared. It sets the reach of the Inflate and Poke bulges.
   */
  size: number;
  /**
   * Eye-pop measures the distance between the first two entries, so a face must carry at least two
   * eyes.
   */
  eyes: (readonly [number, number])[];
  mouth: readonly [number, number];
  /**
   * The row where Squish and Decapitate divide the head from the body.
   */
  chinY: number;
}

/**
 * The box is left, top, width, height as fractions of the picture. On a 400x600 photo the box
 * [0.25, 0.2, 0.5, 0.4] gives cx 200, cy 240, bw 200, bh 240 and size 240.
 */
function faceInPixels(f: FaceRegions, w: number, h: number): Face {
  const [bx, by, bw, bh] = f.box;
  return {
    cx: (bx + bw / 2) * w,
    cy: (by + bh / 2) * h,
    bw: bw * w,
    bh: bh * h,
    size: Math.max(bw * w, bh * h),
    eyes: f.eyes.map(([x, y]) => [x * w, y * h] as const),
    mouth: [f.mouth[0] * w, f.mouth[1] * h],
    chinY: f.chinY * h,
  };
}

// ---- shared helpers ---------------------------------------------------------------------------------------

const smooth = (a: number, b: number, x: number) => {
  // Progress from a to b held within 0 to 1, then eased so that motion starts and stops without a
  // jerk: smooth(0.05, 0.45, 0.15) has u = 0.25 and gives about 0.16. The two bounds must differ,
  // or this divides by zero.
  const u = clamp((x - a) / (b - a), 0, 1);
  return u * u * (3 - 2 * u);
};
/**
 * Runs from 0 to 1 but overshoots to about 1.12 near x = 0.56 before settling, which gives the pop
 * in Ta-da and Eye-pop. Callers must cope with values above 1.
 */
const easeOutBack = (x: number) => {
  const c1 = 1.9;
  const u = clamp(x, 0, 1) - 1;
  return 1 + (c1 + 1) * u * u * u + c1 * u * u;
};
const hash = (n: number) => {
  const s = Math.sin(n * 127.1 + 311.7) * 43758.5453;
  return s - Math.floor(s);
};
const hash2 = (x: number, y: number) => hash(x * 57.13 + y * 911.7);
/**
 * Smooth noise: the hash values at the whole numbers on both sides of x are blended with an eased
 * weight, so neighbouring inputs give similar results and there are no kinks at whole numbers.
 */
const noise1 = (x: number) => {
  const i = Math.floor(x);
  const f = x - i;
  return mix(hash(i), hash(i + 1), f * f * (3 - 2 * f));
};
/**
 * The same idea on a grid: blends the four surrounding corners, first along x on both rows, then
 * along y.
 */
const noise2 = (x: number, y: number) => {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  return mix(mix(hash2(ix, iy), hash2(ix + 1, iy), sx), mix(hash2(ix, iy + 1), hash2(ix + 1, iy + 1), sx), sy);
};

const BACK_TOP: Color = [54, 60, 72];
const BACK_BOTTOM: Color = [22, 24, 30];

/** The dark stage that shows wherever the picture has moved away. */
function fillBackdrop(out: Rgba): void {
  const { width, height, data } = out;
  for (let y = 0; y < height; y++) {
    // Runs from 0 on the top row to 1 on the bottom row. The height test avoids 0 / 0 for a
    // picture one pixel high.
    const k = height > 1 ? y / (height - 1) : 0;
    const r = mix(BACK_TOP[0], BACK_BOTTOM[0], k);
    const g = mix(BACK_TOP[1], BACK_BOTTOM[1], k);
    const b = mix(BACK_TOP[2], BACK_BOTTOM[2], k);
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
}

/**
 * Bilinear sample of the source at continuous coordinates (pixel i covers [i, i+1)), blended over the
 * output pixel at byte offset o. Returns false when the point lies outside the source.
 */
function sampleInto(src: Rgba, sx: number, sy: number, out: Uint8Array, o: number, alpha = 1): boolean {
  const w = src.width;
  const h = src.height;
  // Written as a negated "inside" test so that NaN coordinates are rejected too; comparing for
  // "outside" would let them through.
  if (!(sx >= 0 && sy >= 0 && sx < w && sy < h)) return false;
  // Pixel centres lie at i + 0.5, so this shift makes sx = 3.5 read pixel 3 exactly, with no blur.
  // The clamping below lets the outer half pixel repeat the border: sx = 0.2 becomes -0.3, then 0.
  let fx = sx - 0.5;
  let fy = sy - 0.5;
  if (fx < 0) fx = 0;
  else if (fx > w - 1) fx = w - 1;
  if (fy < 0) fy = 0;
  else if (fy > h - 1) fy = h - 1;
  const x0 = fx | 0;
  const y0 = fy | 0;
  const tx = fx - x0;
  const ty = fy - y0;
  const i00 = (y0 * w + x0) * 4;
  // In the last column or row the neighbour offset drops to 0, so the pixel is blended with itself
  // instead of with the start of the next row or data past the end.
  const dx = x0 + 1 < w ? 4 : 0;
  const dy = y0 + 1 < h ? w * 4 : 0;
  const d = src.data;
  // The four weights add up to 1, so brightness is kept. With tx = 0.25 and ty = 0.5 they are
  // 0.375, 0.125, 0.375 and 0.125.
  const a00 = (1 - tx) * (1 - ty);
  const a01 = tx * (1 - ty);
  const a10 = (1 - tx) * ty;
  const a11 = tx * ty;
  const r = d[i00] * a00 + d[i00 + dx] * a01 + d[i00 + dy] * a10 + d[i00 + dx + dy] * a11;
  const g = d[i00 + 1] * a00 + d[i00 + dx + 1] * a01 + d[i00 + dy + 1] * a10 + d[i00 + dx + dy + 1] * a11;
  const b = d[i00 + 2] * a00 + d[i00 + dx + 2] * a01 + d[i00 + dy + 2] * a10 + d[i00 + dx + dy + 2] * a11;
  // `alpha` is the opacity of the whole piece; the source's own alpha channel is not read, and the
  // output pixel ends up opaque either way.
  if (alpha >= 1) {
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
  } else {
    out[o] += (r - out[o]) * alpha;
    out[o + 1] += (g - out[o + 1]) * alpha;
    out[o + 2] += (b - out[o + 2]) * alpha;
  }
  out[o + 3] = 255;
  return true;
}

/**
 * Moves a pixel towards colour c, leaving its alpha alone. `amount` belongs in 0 to 1: beyond that
 * the result can leave 0 to 255, and a Uint8Array wraps such values instead of limiting them.
 */
function tint(out: Uint8Array, o: number, c: Color, amount: number): void {
  out[o] = mix(out[o], c[0], amount);
  out[o + 1] = mix(out[o + 1], c[1], amount);
  out[o + 2] = mix(out[o + 2], c[2], amount);
}

interface Pt {
  x: number;
  y: number;
}

/** Inverse warp: for each output pixel centre, `map` gives the source point (or false for the backdrop). */
function warp(src: Rgba, out: Rgba, map: (x: number, y: number, p: Pt) => boolean): void {
  // The backdrop must come first: pixels for which `map` returns false, or whose source point
  // falls outside the picture, are simply left as they are. Working from output to source also
  // means that stretched areas get no holes.
  fillBackdrop(out);
  // One point is shared by all calls to save an allocation per pixel, so `map` must set both x and
  // y before it returns true.
  const p: Pt = { x: 0, y: 0 };
  const d = out.data;
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      if (map(x + 0.5, y + 0.5, p)) sampleInto(src, p.x, p.y, d, (y * out.width + x) * 4);
    }
  }
}

/** Draws one rectangular piece of the source, moved by (dx, dy) and scaled around its centre. */
function drawPiece(
  src: Rgba,
  out: Rgba,
  px: number,
  py: number,
  pw: number,
  ph: number,
  dx: number,
  dy: number,
  scale: number,
  alpha: number,
  shade = 0,
): void {
  // Also keeps the divisions by `scale` below from dividing by zero.
  if (alpha <= 0 || scale <= 0) return;
  const cx = px + pw / 2 + dx;
  const cy = py + ph / 2 + dy;
  // The target box is cut to the frame, so a piece that has flown out of view runs no pixel loop.
  const x0 = Math.max(0, Math.floor(cx - (pw / 2) * scale));
  const x1 = Math.min(out.width - 1, Math.ceil(cx + (pw / 2) * scale));
  const y0 = Math.max(0, Math.floor(cy - (ph / 2) * scale));
  const y1 = Math.min(out.height - 1, Math.ceil(cy + (ph / 2) * scale));
  const d = out.data;
  for (let y = y0; y <= y1; y++) {
    // Goes back from the output row to the source row by undoing the move and the scale. The same
    // sum across, with px = 100, pw = 40, dx = 10 and scale = 0.5, puts the centre at 130, and
    // output column 125 reads source x = 111.
    const sy = py + ph / 2 + (y + 0.5 - cy) / scale;
    // The box was rounded outwards, so its rim can map beyond the piece; without this test slivers
    // of the neighbouring piece would show. The range includes the start and excludes the end, so
    // adjoining pieces at rest do not claim the same pixel.
    if (sy < py || sy >= py + ph) continue;
    for (let x = x0; x <= x1; x++) {
      const sx = px + pw / 2 + (x + 0.5 - cx) / scale;
      if (sx < px || sx >= px + pw) continue;
      const o = (y * out.width + x) * 4;
      // The darkening is scaled by `alpha` so that a nearly faded piece does not leave a dark
      // patch on what is behind it.
      if (sampleInto(src, sx, sy, d, o, alpha) && shade) tint(d, o, [0, 0, 0], shade * alpha);
    }
  }
}

// ---- the effects --------------------------------------------------------------------------------------------

type Effect = (src: Rgba, t: number, out: Rgba, face: Face | null) => void;

const squish: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  // Pressed down onto the chin of a face found, else onto the bottom of the picture.
  const ax = face ? face.cx : w / 2;
  const ay = face ? face.chinY : h;
  let s: number;
  if (t < 0.1) s = 1;
  else if (t < 0.4) s = 1 - 0.55 * smooth(0, 1, (t - 0.1) / 0.3);
  else {
    // A damped spring that starts where the press ended: at u = 0 it gives 0.45, the value reached
    // at t = 0.4. It swings up to about 1.13, and the cosine is 0 at u = 1, so the last frame is
    // back at full height.
    const u = (t - 0.4) / 0.6;
    s = 1 - 0.55 * Math.exp(-5 * u) * Math.cos(u * Math.PI * 3.5);
  }
  // The picture widens as it gets lower, so it seems to keep its bulk: at s = 0.45 it is about
  // 1.61 times as wide.
  const sx = 1 / Math.pow(s, 0.6);
  warp(src, out, (x, y, p) => {
    // Below a face's chin the body stays as it is; the head is squashed onto it.
    if (face && y >= ay) {
      p.x = x;
      p.y = y;
      return true;
    }
    p.x = ax + (x - ax) / sx;
    // Heights are measured up from the anchor row. While s is below 1, rows near the top map above
    // the picture and show the backdrop.
    p.y = ay - (ay - y) / s;
    return true;
  });
};

const melt: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  const p = smooth(0.08, 1, t);
  // How far each column slides. It depends on x alone, so it is worked out once per column rather
  // than per pixel.
  const drop = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    // Narrow drips on top of broad ones. The spacing is a share of the width, so small previews
    // and full videos get the same pattern.
    const n = 0.6 * noise1(x / (w * 0.07) + 3.1) + 0.4 * noise1(x / (w * 0.22) + 7.3);
    // A face found melts most, the picture beside it less.
    const near = face ? 0.3 + 0.7 * Math.exp(-(((x - face.cx) / face.bw) ** 2)) : 1;
    // The 0.12 keeps even the slowest column moving; the longest possible slide is three quarters
    // of the height.
    drop[x] = h * 0.75 * Math.pow(p, 1.6) * (0.12 + 0.88 * n) * near;
  }
  warp(src, out, (x, y, q) => {
    const d = drop[x | 0];
    // The sideways wobble is held inside the picture, so its side borders repeat instead of
    // flickering to the backdrop.
    q.x = clamp(x + Math.sin(y * 0.08 + t * 8) * 2.5 * p, 0, w - 0.01);
    // The top moves by a quarter of the slide and the bottom by all of it, which stretches the
    // column as it runs. With h = 600 and d = 200, row 0 reads -50 (backdrop) and row 600 reads
    // 400.
    q.y = y - d * (0.25 + (0.75 * y) / h);
    return true;
  });
};

const crush: Effect = (src, t, out) => {
  const { width: w, height: h } = src;
  // The row of the plate's lower edge. It speeds up until it reaches 0.8 of the height at t = 0.7.
  let plate = h * 0.8 * Math.pow(clamp(t / 0.7, 0, 1), 2);
  // Rebound after the impact. The absolute value lets the plate bounce only upwards, never deeper
  // than where it landed, and the exponential soon settles it.
  if (t > 0.7) plate -= h * 0.03 * Math.abs(Math.sin((t - 0.7) * 30)) * Math.exp(-(t - 0.7) * 12);
  // The share of the height left for the picture, 0.2 once the plate is down, where the width
  // factor is 1.56. The floor keeps the division in the warp from blowing up.
  const vs = Math.max(0.05, (h - plate) / h);
  const sx = 1 + 0.7 * (1 - vs);
  warp(src, out, (x, y, p) => {
    if (y < plate) return false;
    p.x = w / 2 + (x - w / 2) / sx;
    p.y = (y - plate) / vs;
    return true;
  });
  const ph = h * 0.14;
  // The rod reaches slightly into the plate; the bands drawn after it cover that overlap.
  fillRoundRect(out, w * 0.42, -10, w * 0.58, plate - ph + 2, 2, [70, 74, 82]);
  // Six strips from light to dark imitate a metal gradient. Each runs half a pixel into the next
  // so that no seam shows between them.
  for (let i = 0; i < 6; i++) {
    const k = i / 5;
    const g = Math.round(mix(185, 95, k));
    fillRoundRect(out, -4, plate - ph + (ph * i) / 6, w + 4, plate - ph + (ph * (i + 1)) / 6 + 0.5, 0, [
      g,
      g + 4,
      g + 12,
    ]);
  }
  strokeLine(out, 0, plate - 1, w, plate - 1, 2, [40, 40, 46]);
};

/**
 * The colour of the cut face at height y: icing in the top 7%, then layers of 15.5% each, made of
 * a cream strip, a thin red strip and sponge that alternates between light and dark. For y = 300
 * of 1000, band is 1.48: past both strips in layer 1, hence dark sponge.
 */
function cakeLayer(y: number, h: number): Color {
  const v = y / h;
  if (v < 0.07) return [246, 150, 185];
  const band = (v - 0.07) / 0.155;
  const f = band - Math.floor(band);
  if (f < 0.16) return [255, 246, 228];
  if (f < 0.24) return [205, 40, 75];
  return Math.floor(band) % 2 ? [120, 70, 40] : [236, 192, 122];
}

const cake: Effect = (src, t, out) => {
  const { width: w, height: h } = src;
  const mid = w / 2;
  // The knife's tip goes down past the bottom by t = 0.45, waits, and is back at the top edge by
  // 0.62. Both formulas give 1.15 h at t = 0.47, so there is no jump.
  const tip = t < 0.47 ? h * 1.15 * smooth(0.18, 0.45, t) : h * 1.15 * (1 - smooth(0.47, 0.62, t));
  // Follows the knife down but not back up, so the cut line stays when the knife is withdrawn.
  const cutTo = h * 1.1 * smooth(0.18, 0.45, t);
  // How far each half moves aside; the opening is twice this, up to 34% of the width. It starts at
  // t = 0.5, after the cut is complete.
  const sep = w * 0.17 * smooth(0.5, 0.8, t);
  fillBackdrop(out);
  const d = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const px = x + 0.5;
      const py = y + 0.5;
      if (px < mid - sep || px >= mid + sep) {
        // Undoes the shift of the half this pixel belongs to, so `edge` below is the distance from
        // the cut in the source picture.
        const sx = px < mid ? px + sep : px - sep;
        sampleInto(src, sx, py, d, o);
        const edge = Math.abs(sx - mid);
        // Once the halves part, their rims take the cake's colours. Until then only a thin dark
        // line shows, as far down as the knife has cut.
        if (sep > 0 && edge < 3) tint(d, o, cakeLayer(py, h), 0.8);
        else if (sep === 0 && edge < 0.8 && py < cutTo) tint(d, o, [40, 20, 20], 0.85);
      } else {
        const c = cakeLayer(py, h);
        // Grain of up to 15 levels either way, tied to the pixel so that it does not shimmer. The
        // clamps matter: 246 + 15 would wrap round to 5 in the byte array.
        const crumb = (hash2(x, y) - 0.5) * 30;
        d[o] = clamp(c[0] + crumb, 0, 255);
        d[o + 1] = clamp(c[1] + crumb, 0, 255);
        d[o + 2] = clamp(c[2] + crumb, 0, 255);
        d[o + 3] = 255;
      }
    }
  }
  // At both ends of this window the tip is at row 0 and the knife lies above the frame, so it does
  // not pop in or out.
  if (t > 0.17 && t < 0.62) {
    const bw = w * 0.05;
    fillPolygon(
      out,
      [
        [mid - bw, tip - h * 0.45],
        [mid + bw * 0.3, tip - h * 0.45],
        [mid + bw * 0.3, tip - bw],
        [mid, tip],
      ],
      [215, 220, 230],
    );
    fillPolygon(
      out,
      [
        [mid - bw, tip - h * 0.45],
        [mid - bw * 0.2, tip - h * 0.45],
        [mid - bw * 0.2, tip - bw * 0.5],
        [mid - bw, tip - bw * 2],
      ],
      [170, 176, 190],
    );
    fillRoundRect(out, mid - bw * 1.3, tip - h * 0.7, mid + bw * 0.6, tip - h * 0.44, bw * 0.4, [110, 60, 30]);
  }
};

const explode: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  const cx = face ? face.cx : w / 2;
  const cy = face ? face.cy : h * 0.45;
  fillBackdrop(out);
  // Build-up before the blast: the picture shakes, swells by 4% and glows orange, with no pieces
  // yet.
  if (t < 0.22) {
    const k = t / 0.22;
    const jx = Math.sin(t * 260) * 3 * k;
    const jy = Math.cos(t * 310) * 2 * k;
    drawPiece(src, out, 0, 0, w, h, jx, jy, 1 + 0.04 * k, 1);
    const d = out.data;
    for (let i = 0; i < d.length; i += 4) tint(d, i, [255, 120, 40], 0.35 * k * k);
    return;
  }
  const u = (t - 0.22) / 0.78;
  const cols = 10;
  // Chosen to keep the pieces nearly square: a 400x600 picture gets 15 rows. A very wide picture
  // would round to 0 rows and break the division below, hence the minimum of 1.
  const rows = Math.max(1, Math.round((cols * h) / w));
  const tw = w / cols;
  const th = h / rows;
  // Fast at first, then slowing: halfway through, the pieces have covered 75% of their distance.
  const dist = 1 - (1 - u) * (1 - u);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const id = r * cols + c;
      const px = c * tw;
      const py = r * th;
      // Direction from the blast centre to the middle of the piece, shifted by up to one piece
      // size so that the paths do not look like a regular grid.
      let dx = px + tw / 2 - cx + (hash(id) - 0.5) * tw * 2;
      let dy = py + th / 2 - cy + (hash(id + 99) - 0.5) * th * 2;
      // A piece exactly on the centre has length 0; dividing by 1 instead avoids NaN.
      const len = vlen(dx, dy) || 1;
      dx /= len;
      dy /= len;
      const speed = (0.6 + hash(id + 7) * 1.1) * w;
      // On top of the outward flight, the u * u term pulls the pieces down. They shrink to 45% and
      // stay opaque until u is about 0.11, then fade out by about 0.85.
      drawPiece(
        src,
        out,
        px,
        py,
        tw,
        th,
        dx * speed * dist,
        dy * speed * dist + h * 0.3 * u * u,
        1 - 0.55 * u,
        clamp(1.15 - u * 1.35, 0, 1),
      );
    }
  }
  // The flash and its expanding ring fade to nothing by u = 0.4, so the pass over the whole frame
  // can be skipped afterwards.
  if (u < 0.4) {
    const k = 1 - u / 0.4;
    const ring = u * Math.max(w, h) * 1.6;
    const d = out.data;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const r = vlen(x - cx, y - cy);
        const glow = Math.exp(-(r * r) / (2 * (w * 0.35) ** 2)) * k;
        const band = Math.exp(-(((r - ring) / (w * 0.06)) ** 2)) * k;
        const o = (y * w + x) * 4;
        tint(d, o, [255, 240, 190], clamp(glow, 0, 1));
        tint(d, o, [255, 120, 20], clamp(band * 0.8, 0, 1));
      }
    }
  }
};

const CONFETTI: Color[] = [
  [255, 80, 90],
  [255, 210, 60],
  [80, 200, 120],
  [80, 160, 255],
  [200, 110, 255],
];

const tada: Effect = (src, t, out) => {
  const { width: w, height: h } = src;
  const cx = w / 2;
  const cy = h / 2;
  const k = clamp((t - 0.12) / 0.33, 0, 1);
  // Nothing shows before t = 0.12; then the picture grows, overshoots to about 1.12 and is at full
  // size by t = 0.45, when its rotation also reaches 0.
  const scale = t < 0.12 ? 0 : Math.max(0.001, easeOutBack(k));
  const angle = (1 - k) * -0.7;
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  warp(src, out, (x, y, p) => {
    // At the start the scale is close to 0, and dividing by it would give useless coordinates, so
    // only the backdrop is shown.
    if (scale < 0.01) return false;
    const dx = (x - cx) / scale;
    const dy = (y - cy) / scale;
    p.x = cx + dx * cos - dy * sin;
    p.y = cy + dx * sin + dy * cos;
    return true;
  });
  const m = Math.min(w, h);
  // Eight stars circle inwards and meet in the centre at t = 0.2; after that, ten twinkling ones
  // stand around the picture.
  if (t < 0.2) {
    const gather = 1 - t / 0.2;
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * Math.PI * 2 + t * 6;
      fillStar(
        out,
        cx + Math.cos(a) * m * 0.45 * gather,
        cy + Math.sin(a) * m * 0.45 * gather,
        m * 0.05,
        [255, 230, 120],
      );
    }
  } else {
    for (let i = 0; i < 10; i++) {
      const a = (i / 10) * Math.PI * 2 + 0.3;
      const tw = Math.abs(Math.sin(t * 9 + i * 1.7));
      const r = (0.35 + 0.12 * hash(i)) * Math.max(w, h);
      fillStar(
        out,
        cx + Math.cos(a) * r * 0.75,
        cy + Math.sin(a) * r,
        m * (0.03 + 0.04 * tw),
        i % 2 ? [255, 255, 255] : [255, 215, 70],
      );
    }
  }
  if (t > 0.42) {
    for (let i = 0; i < 28; i++) {
      const fall = (t - 0.42) * 1.7 + hash(i + 50) * 0.35;
      const y = (-0.1 + fall) * h;
      const x = hash(i + 10) * w + Math.sin(t * 12 + i) * 4;
      const s = m * 0.018;
      const a = t * 10 + i;
      const c = CONFETTI[i % CONFETTI.length];
      fillPolygon(
        out,
        [
          [x + Math.cos(a) * s * 2, y + Math.sin(a) * s],
          [x - Math.sin(a) * s, y + Math.cos(a) * s * 2],
          [x - Math.cos(a) * s * 2, y - Math.sin(a) * s],
          [x + Math.sin(a) * s, y - Math.cos(a) * s * 2],
        ],
        c,
      );
    }
  }
};

const deflate: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  // Shrinks towards a face found, else towards the bottom of the picture.
  const ax = face ? face.cx : w / 2;
  const ay = face ? face.cy : h;
  const p = smooth(0.08, 0.85, t);
  const s = 1 - 0.55 * p;
  // The factor 4p(1 - p) is 0 at both ends and 1 halfway, so the wobble of up to 7% fades in and
  // out. It is added to the width and taken from the height, which makes the picture flap instead
  // of pulse.
  const wob = Math.sin(t * 45) * 0.07 * p * (1 - p) * 4;
  const sx = s * (1 + wob);
  const sy = s * (1 - wob) * (1 - 0.12 * p);
  warp(src, out, (x, y, q) => {
    q.x = ax + (x - ax) / sx + Math.sin(y * 0.25) * 2.5 * p;
    q.y = ay - (ay - y) / sy;
    return true;
  });
  // Puffs of escaping air above the shrinking picture (or face).
  const top = face ? face.cy - (face.bh / 2) * sy : h - h * sy;
  for (let i = 0; i < 4; i++) {
    // Each puff repeats three times over the effect, and the i / 4 offset spaces the four evenly,
    // so they rise one after another.
    const age = (t * 3 + i / 4) % 1;
    if (p <= 0.02 || p >= 0.99) break;
    fillEllipse(
      out,
      ax + Math.sin(i * 2.1 + t * 5) * w * 0.08,
      top - age * h * 0.2,
      w * 0.035 * (1 + age),
      w * 0.035 * (1 + age),
      [235, 240, 250, Math.round(180 * (1 - age))],
    );
  }
};

const crumble: Effect = (src, t, out) => {
  const { width: w, height: h } = src;
  const ts = Math.max(4, Math.round(w / 14));
  const cols = Math.ceil(w / ts);
  const rows = Math.ceil(h / ts);
  const crack = smooth(0.02, 0.15, t) * 0.45;
  fillBackdrop(out);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const id = r * cols + c;
      // When this piece lets go, between 0.1 and 0.72: mostly by row, top first, partly by chance.
      // Halfway down with a hash of 0.5 it is 0.1 + 0.62 * 0.5 = 0.41.
      const start = 0.1 + 0.62 * (0.55 * (r / rows) + 0.45 * hash(id + 3));
      const u = Math.max(0, t - start);
      const dy = 3 * h * u * u;
      const dx = (hash(id + 17) - 0.5) * w * 0.5 * u;
      // Pieces are drawn about half a pixel smaller at rest and about one pixel smaller when
      // falling, so that gaps show between them.
      const gap = u > 0 ? 1 : 0.5;
      drawPiece(
        src,
        out,
        c * ts,
        r * ts,
        Math.min(ts, w - c * ts),
        Math.min(ts, h - r * ts),
        dx,
        dy,
        1 - (gap * 1.2) / ts,
        1,
        u > 0 ? 0.15 : 0,
      );
    }
  }
  if (crack > 0) {
    // Hairline cracks along the piece borders before they fall.
    const d = out.data;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // The hash uses the piece's indexes, not the pixel's, so one side of a piece is cracked
        // along its whole length or not at all. The 0.5 gives vertical borders another number than
        // horizontal ones.
        if (
          (x % ts === 0 || y % ts === 0) &&
          hash2(Math.floor(x / ts) + (x % ts === 0 ? 0.5 : 0), Math.floor(y / ts)) > 0.35
        ) {
          tint(d, (y * w + x) * 4, [30, 20, 10], crack);
        }
      }
    }
  }
};

/**
 * Dissolve keys by frame size. They do not depend on t or on the picture, so the frames of a video
 * share one array, which callers must therefore not change. The cache is emptied when a tenth size
 * arrives.
 */
const keyCache = new Map<string, Float32Array>();
function dissolveKeys(w: number, h: number): Float32Array {
  const k = `${w}x${h}`;
  let keys = keyCache.get(k);
  if (!keys) {
    keys = new Float32Array(w * h);
    // The key tells when a pixel disappears, low keys first. Broad noise makes patches, the
    // per-pixel hash gives them ragged edges, and the row term makes the top go earlier. The
    // weights add up to 1, so keys stay within 0 to 1.
    const cell = Math.max(4, w / 9);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++)
        keys[y * w + x] = 0.45 * noise2(x / cell, y / cell) + 0.2 * hash2(x, y) + 0.35 * (y / h);
    }
    if (keyCache.size > 8) keyCache.clear();
    keyCache.set(k, keys);
  }
  return keys;
}

const dissolve: Effect = (src, t, out) => {
  const { width: w, height: h } = src;
  // The threshold runs from -0.08 to 1.12, beyond the keys at both ends: the first frame has
  // neither gaps nor glow, and the last has nothing left of the picture.
  const T = -0.08 + 1.2 * smooth(0.05, 0.95, t);
  const keys = dissolveKeys(w, h);
  fillBackdrop(out);
  const d = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const key = keys[y * w + x];
      if (key < T) continue;
      const o = (y * w + x) * 4;
      sampleInto(src, x + 0.5, y + 0.5, d, o);
      // Pixels about to go glow more strongly as the threshold nears: 0.01 above it the tint is
      // 0.8, and at 0.05 it is gone.
      if (key < T + 0.05) tint(d, o, [255, 200, 110], 1 - (key - T) / 0.05);
    }
  }
  // Specks drift up and fade from where the picture has gone.
  for (let i = 0; i < 220; i++) {
    const px = hash(i) * w;
    const py = hash(i + 500) * h;
    const key = keys[(py | 0) * w + (px | 0)];
    // A speck is born when the threshold passes the key of its starting pixel and lives for the
    // next 0.3: with key 0.5, while T goes from 0.5 to 0.8.
    const age = (T - key) / 0.3;
    if (age <= 0 || age >= 1) continue;
    const x = px + Math.sin(age * 6 + i) * 5;
    const y = py - age * h * 0.3;
    const s = Math.max(1, w / 120);
    const i0 = ((py | 0) * w + (px | 0)) * 4;
    // The colour comes from the source, because the output at that spot already shows the
    // backdrop.
    const c: Color = [src.data[i0], src.data[i0 + 1], src.data[i0 + 2], Math.round(255 * (1 - age))];
    fillEllipse(out, x, y, s, s, c);
  }
};

const inflate: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  let p = smooth(0, 0.7, t);
  // The wobble starts from sin(0) = 0, so it joins the growth without a jump. It can take p
  // slightly above 1, which is why the highlight's opacity is clamped.
  if (t > 0.7) p += 0.05 * Math.sin((t - 0.7) * 40) * Math.exp(-(t - 0.7) * 6);
  const cx = face ? face.cx : w / 2;
  const cy = face ? face.cy : h * 0.47;
  // Blown up around a face found, over about its own size.
  const R = face ? 1.2 * face.size : 0.62 * Math.max(w, h);
  const S = 1 + 0.12 * p;
  const k = 0.55 * p;
  warp(src, out, (x, y, q) => {
    const dx = (x - cx) / S;
    const dy = (y - cy) / S;
    const rn = vlen(dx, dy) / R;
    // Below 1 the source is read nearer the centre, which magnifies it: at full size the middle
    // has f = 0.45, about 2.2 times larger before S is counted. At the rim f reaches 1, so the
    // bulge blends in without a seam.
    const f = rn < 1 ? 1 - k * (1 - rn) * (1 - rn) : 1;
    q.x = cx + dx * f;
    q.y = cy + dy * f;
    return true;
  });
  if (p > 0.05)
    fillEllipse(
      out,
      face ? cx - R * 0.24 : cx - w * 0.2,
      face ? cy - R * 0.24 : cy - h * 0.2,
      (face ? R * 0.13 : w * 0.11) * p,
      (face ? R * 0.075 : h * 0.06) * p,
      [255, 255, 255, Math.round(110 * clamp(p, 0, 1))],
    );
};

const levitate: Effect = (src, t, out) => {
  const { width: w, height: h } = src;
  // A steady climb to 13% of the height, plus a bobbing motion that is faded in so that it does
  // not disturb the take-off.
  const rise = smooth(0.05, 0.45, t) * 0.13 * h + Math.sin(t * Math.PI * 4.4) * 0.025 * h * smooth(0.3, 0.55, t);
  const S = 1 - 0.18 * smooth(0, 0.2, t);
  const ay = h * 0.97;
  const lift = rise / (0.2 * h);
  fillBackdrop(out);
  // The shadow narrows and lightens as the picture rises. It must be drawn before the picture,
  // which is also why this effect samples in its own loop: `warp` would paint the backdrop over
  // the shadow.
  fillEllipse(out, w / 2, h * 0.955, w * 0.32 * (1 - 0.35 * lift), h * 0.028, [
    0,
    0,
    0,
    Math.round(150 * (1 - 0.5 * lift)),
  ]);
  const d = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      sampleInto(src, w / 2 + (x + 0.5 - w / 2) / S, ay + (y + 0.5 + rise - ay) / S, d, (y * w + x) * 4);
    }
  }
  const bottom = ay - rise;
  if (rise > 2) {
    for (let i = 0; i < 5; i++) {
      const tw = Math.abs(Math.sin(t * 8 + i * 1.3));
      fillStar(
        out,
        w * (0.25 + 0.125 * i),
        mix(bottom, h * 0.95, hash(i + 3)),
        Math.min(w, h) * 0.025 * (0.4 + tw),
        [255, 255, 220],
      );
    }
  }
};

const decapitate: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  // The cut runs along the line under the chin of a face found.
  const y0 = face ? Math.min(h - 2, face.chinY) : FACE.neckY * h;
  const u = smooth(0.3, 1, t);
  const dx = 0.55 * w * u;
  // The head first hops slightly, since the sum is negative until u = 0.1, and then falls ever
  // faster.
  const dy = 1.2 * h * u * u - 0.12 * h * u;
  const angle = 1.3 * u;
  const pxv = face ? face.cx : w / 2;
  const pyv = face ? face.cy : y0 / 2;
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  fillBackdrop(out);
  const d = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const X = x + 0.5;
      const Y = y + 0.5;
      // The body is drawn first and the loop carries on to the head, so where the two overlap the
      // head ends up in front.
      if (Y >= y0) {
        sampleInto(src, X, Y, d, o);
        if (u > 0 && Y < y0 + Math.max(2, h * 0.012)) tint(d, o, [170, 20, 30], 0.9);
      }
      const qx = X - pxv - dx;
      const qy = Y - pyv - dy;
      const sx = pxv + qx * cos - qy * sin;
      const sy = pyv + qx * sin + qy * cos;
      // The order of these tests matters: sy < y0 keeps the body out of the moving part,
      // sampleInto then draws the pixel, and only a drawn pixel near the cut is tinted, once the
      // head has started to move.
      if (sy < y0 && sampleInto(src, sx, sy, d, o) && u > 0 && sy > y0 - Math.max(2, h * 0.012))
        tint(d, o, [170, 20, 30], 0.9);
    }
  }
  if (t > 0.16 && t < 0.4) {
    const reach = w * smooth(0.16, 0.28, t);
    const fade = 1 - smooth(0.3, 0.4, t);
    // The slash sweeps across by t = 0.28 and fades from 0.3, just as the head starts to move. The
    // thin red line goes on top of the wide white one, which leaves a white rim.
    strokeLine(out, 0, y0, reach, y0, Math.max(3, h * 0.02), [255, 255, 255, Math.round(255 * fade)]);
    strokeLine(out, 0, y0, reach, y0, Math.max(1, h * 0.006), [230, 30, 40, Math.round(255 * fade)]);
  }
};

const eyePop: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  let pop = 0;
  // Both formulas give 1 at t = 0.4, so the pop passes into the wobble without a jump.
  if (t >= 0.2 && t < 0.4) pop = easeOutBack((t - 0.2) / 0.2);
  else if (t >= 0.4) pop = 1 + 0.18 * Math.sin((t - 0.4) * 25) * Math.exp(-(t - 0.4) * 4);
  const eyes = face ? face.eyes : FACE.eyes.map(([fx, fy]) => [fx * w, fy * h] as const);
  // Each bulge about three quarters of the distance between the eyes.
  const span = face ? 0.75 * vlen(eyes[1][0] - eyes[0][0], eyes[1][1] - eyes[0][1]) : 0.15 * w;
  const R = span * (0.8 + 0.3 * pop);
  // The centre of an eye is magnified by 1 / (1 - k), about 3.1 times at pop = 1. The overshoot
  // takes k to about 0.76; at 1 or more the picture would fold over itself there.
  const k = 0.68 * pop;
  const ex = eyes.map((e) => e[0]);
  const ey = eyes.map((e) => e[1]);
  warp(src, out, (x, y, p) => {
    let sx = x;
    let sy = y;
    // Each eye's pull is worked out from the untouched x and y and then added, so the order of the
    // eyes does not matter. The pull is 0 at the rim, which avoids a visible edge.
    for (let i = 0; i < ex.length; i++) {
      const dx = x - ex[i];
      const dy = y - ey[i];
      const r2 = (dx * dx + dy * dy) / (R * R);
      if (r2 < 1) {
        const f = k * (1 - r2) * (1 - Math.sqrt(r2) * 0.3);
        sx -= dx * f;
        sy -= dy * f;
      }
    }
    p.x = sx;
    p.y = sy;
    return true;
  });
  if (pop > 0.7) {
    for (const [ex, ey] of eyes) {
      for (let i = 0; i < 7; i++) {
        // Seven strokes fan out over the top of each eye, since negative angles point up. The
        // first eye's fan is turned to the left and the other's to the right.
        const a = -Math.PI * 0.95 + (i / 6) * Math.PI * 0.9 + (ex === eyes[0][0] ? -0.25 : 0.25);
        const r0 = R * 0.95;
        const r1 = R * (1.15 + 0.1 * Math.sin(t * 30 + i));
        strokeLine(
          out,
          ex + Math.cos(a) * r0,
          ey + Math.sin(a) * r0,
          ex + Math.cos(a) * r1,
          ey + Math.sin(a) * r1,
          Math.max(1.5, w / 110),
          [255, 255, 255, 230],
        );
      }
    }
  }
};

const peel: Effect = (src, t, out) => {
  const { width: w, height: h } = src;
  const len = vlen(w, h);
  // A unit vector towards the bottom-right corner. `dp` below is a pixel's position along it, and
  // the fold is the line where dp equals c.
  const nx = w / len;
  const ny = h / len;
  const cmax = w * nx + h * ny;
  // The fold starts at the bottom-right corner and ends at -0.12 of the diagonal, past the
  // top-left corner, so the picture is completely peeled off at t = 1.
  const c = cmax * (1 - 1.12 * Math.pow(smooth(0.05, 1, t), 1.5));
  const curl = 0.22 * len;
  fillBackdrop(out);
  const d = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const X = x + 0.5;
      const Y = y + 0.5;
      const o = (y * w + x) * 4;
      const dp = X * nx + Y * ny;
      if (dp > c) {
        // The bare backing under the sticker: faint diagonal stripes.
        if (((X - Y) / 8) % 2 < 1) tint(d, o, [255, 255, 255], 0.06);
        continue;
      }
      // The lifted part curls back over a band beside the fold, not flat over everything.
      const qx = X + 2 * (c - dp) * nx;
      // Together with qx this mirrors the pixel across the fold: with c = 100, a pixel at dp = 90
      // shows the back of the point at 110. Where that point lies outside the picture there is no
      // flap, and the front shows instead.
      const qy = Y + 2 * (c - dp) * ny;
      if (c - dp < curl && qx >= 0 && qy >= 0 && qx < w && qy < h) {
        // Brightest in the middle of the band and darker at both edges, which makes the flap look
        // round.
        const light = 0.7 + 0.3 * Math.sin((Math.PI * (c - dp)) / curl);
        d[o] = 244 * light;
        d[o + 1] = 240 * light;
        d[o + 2] = 230 * light;
        // A tenth of the mirrored picture is mixed in, as if it showed faintly through the paper.
        sampleInto(src, qx, qy, d, o, 0.1);
      } else {
        sampleInto(src, X, Y, d, o);
      }
    }
  }
};

const poke: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  // The finger presses the middle of a face found (its nose), else the middle of the portrait's face.
  const cx = face ? face.cx : FACE.center[0] * w;
  const cy = face ? face.cy : FACE.center[1] * h + 0.06 * h;
  // The finger arrives by t = 0.25 and leaves from 0.6. `press` starts just before it arrives and
  // begins to let go at 0.55, before it withdraws, so the dent follows the finger.
  const approach = smooth(0.05, 0.25, t) - smooth(0.6, 0.85, t);
  const press = smooth(0.22, 0.35, t) - smooth(0.55, 0.66, t);
  const R = face ? 0.6 * face.size : 0.33 * Math.min(w, h);
  const rippleT = t - 0.62;
  warp(src, out, (x, y, p) => {
    const dx = x - cx;
    const dy = y - cy;
    const dist = vlen(dx, dy);
    const rn = dist / R;
    let f = 1;
    // Above 1 the source is read further out, which draws the picture in towards the finger, the
    // opposite of Inflate's bulge.
    if (rn < 1) f += 0.9 * press * (1 - rn) * (1 - rn);
    // Rings that run outwards and die down after the release. Dividing by `dist` turns the wave, a
    // shift in pixels, into a factor for dx and dy; the dist > 0 test guards that division.
    if (rippleT > 0 && rn < 1.8 && dist > 0)
      f += (Math.sin(dist * 0.35 - rippleT * 45) * 3 * Math.exp(-rippleT * 7) * (1.8 - rn)) / dist;
    p.x = clamp(cx + dx * f, 0, w - 0.01);
    p.y = clamp(cy + dy * f, 0, h - 0.01);
    return true;
  });
  if (press > 0) {
    const d = out.data;
    for (let y = Math.max(0, Math.floor(cy - R)); y < Math.min(h, cy + R); y++) {
      for (let x = Math.max(0, Math.floor(cx - R)); x < Math.min(w, cx + R); x++) {
        const rn = vlen(x - cx, y - cy) / R;
        if (rn < 1) tint(d, (y * w + x) * 4, [0, 0, 0], 0.35 * press * (1 - rn) * (1 - rn));
      }
    }
  }
  if (approach > 0.01) {
    // 0 when the finger touches and 1 when it is furthest off to the lower right, where it comes
    // from and returns to.
    const away = 1 - approach;
    const tipX = cx + away * w * 0.7 + w * 0.03 * (1 - press);
    const tipY = cy + away * h * 0.8 + h * 0.03 * (1 - press);
    const ex = tipX + w * 0.45;
    const ey = tipY + h * 0.55;
    const fw = w * 0.085;
    // The darker stroke is three pixels wider, so it remains as an outline around the lighter one
    // drawn over it.
    strokeLine(out, tipX, tipY, ex, ey, fw * 2 + 3, [190, 130, 100]);
    strokeLine(out, tipX, tipY, ex, ey, fw * 2, [242, 194, 160]);
    const ux = (ex - tipX) / vlen(ex - tipX, ey - tipY);
    const uy = (ey - tipY) / vlen(ex - tipX, ey - tipY);
    fillEllipse(out, tipX + ux * fw * 0.9, tipY + uy * fw * 0.9, fw * 0.6, fw * 0.6, [255, 228, 215]);
  }
};

const tear: Effect = (src, t, out, face) => {
  const { width: w, height: h } = src;
  const L = Math.max(6, h / 22);
  // One x position per L rows. The two extra entries let `cut` read the entry after the last
  // segment.
  const jag = new Float64Array(Math.ceil(h / L) + 2);
  // Torn through the middle of a face found.
  const mid = face ? face.cx : w / 2;
  for (let i = 0; i < jag.length; i++) jag[i] = mid + (hash(i) - 0.5) * 0.1 * w;
  const cut = (y: number) => {
    // Turned halves can ask for rows above or below the picture. Stopping just short of the last
    // index keeps i + 1 inside the array.
    const v = clamp(y / L, 0, jag.length - 1.001);
    const i = v | 0;
    return jag[i] + (jag[i + 1] - jag[i]) * (v - i);
  };
  // The crack runs down to the bottom by t = 0.25, and only then do the halves start to part.
  const crackTo = h * smooth(0.05, 0.25, t);
  const p = smooth(0.25, 0.8, t);
  const a = 0.14 * p;
  const shift = 0.12 * w * p;
  const drop = 0.02 * h * p;
  const cl = Math.cos(a);
  const sl = Math.sin(a);
  const edge = Math.max(1.5, w / 110);
  fillBackdrop(out);
  const d = out.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const X = x + 0.5;
      const Y = y + 0.5;
      const o = (y * w + x) * 4;
      // Left half turned about its bottom-left corner, right half about its bottom-right corner.
      let qx = X + shift;
      let qy = Y - drop - h;
      let sx = qx * cl - qy * sl;
      let sy = qx * sl + qy * cl + h;
      let c = cut(sy);
      // The left half is tried first and wins where the halves overlap. Before they part, both
      // mappings leave the point where it is, so sx <= c here and sx > c below split the picture
      // with no gap.
      if (sx <= c && sampleInto(src, sx, sy, d, o)) {
        if ((p > 0 || sy < crackTo) && c - sx < edge) tint(d, o, [252, 250, 244], 0.95);
        continue;
      }
      qx = X - shift - w;
      qy = Y - drop - h;
      sx = qx * cl + qy * sl + w;
      sy = -qx * sl + qy * cl + h;
      c = cut(sy);
      if (sx > c && sampleInto(src, sx, sy, d, o) && (p > 0 || sy < crackTo) && sx - c < edge)
        tint(d, o, [232, 228, 220], 0.95);
    }
  }
};

/**
 * Stands after the effects because they are constants that must exist before they are listed.
 * renderEffectFrame, higher up, reads the table only when it is called, so it must not be called
 * while this module is still loading.
 */
const EFFECTS: Record<EffectName, Effect> = {
  Squish: squish,
  Melt: melt,
  Crush: crush,
  'Cake-ify': cake,
  Explode: explode,
  'Ta-da': tada,
  Deflate: deflate,
  Crumble: crumble,
  Dissolve: dissolve,
  Inflate: inflate,
  Levitate: levitate,
  Decapitate: decapitate,
  'Eye-pop': eyePop,
  Peel: peel,
  Poke: poke,
  Tear: tear,
};
