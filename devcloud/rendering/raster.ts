// Small software rasteriser for the pictures the local cloud draws itself (sample photo, button face,
// placeholders, effect overlays). Everything is RGBA8, straight alpha.
import { PNG } from 'pngjs';

/**
 * Rows run top to bottom with four bytes a pixel, so pixel (x, y) starts at (y * width + x) * 4
 * and `data` must hold width * height * 4 bytes. The fill and stroke functions write into it in
 * place.
 */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Channels run 0 to 255. The optional fourth is alpha, and leaving it out means opaque.
 */
export type Color = readonly [number, number, number, number?];

/**
 * Without a fill the image is fully transparent, but a fill of three channels gives an opaque one,
 * since a missing alpha becomes 255.
 */
export function createImage(width: number, height: number, fill: Color = [0, 0, 0, 0]): Rgba {
  const data = new Uint8Array(width * height * 4);
  const [r, g, b, a = 255] = fill;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = a;
  }
  return { width, height, data };
}

/** Math.hypot is several times slower in V8 and these run per pixel. */
export function vlen(x: number, y: number): number {
  return Math.sqrt(x * x + y * y);
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * `t` is not clamped: outside 0..1 the result runs past `a` or `b`.
 */
export function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Blends a colour over one pixel with coverage `cover` (0..1) times the colour's own alpha. */
export function blendPixel(img: Rgba, x: number, y: number, c: Color, cover = 1): void {
  // Pixels off the image are dropped here, so a shape may hang over an edge. x and y must be whole
  // numbers, as they index the array.
  if (x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const a = (cover * (c[3] ?? 255)) / 255;
  if (a <= 0) return;
  const i = (y * img.width + x) * 4;
  const d = img.data;
  const da = d[i + 3] / 255;
  // Source-over with straight alpha: the weighted colours are divided by the resulting alpha.
  // White at half cover over a transparent pixel gives alpha 128 and colour 255 * 0.5 / 0.5 = 255;
  // without the division it would be stored as grey and leave dark fringes.
  const oa = a + da * (1 - a);
  if (oa <= 0) return;
  d[i] = Math.round((c[0] * a + d[i] * da * (1 - a)) / oa);
  d[i + 1] = Math.round((c[1] * a + d[i + 1] * da * (1 - a)) / oa);
  d[i + 2] = Math.round((c[2] * a + d[i + 2] * da * (1 - a)) / oa);
  d[i + 3] = Math.round(oa * 255);
}

/**
 * Fills the region where the signed distance `sdf` (in pixels, negative inside) is below zero,
 * with one pixel of anti-aliasing. Only the bounding box is visited.
 */
export function fillSdf(
  img: Rgba,
  box: [number, number, number, number],
  sdf: (x: number, y: number) => number,
  color: Color | ((x: number, y: number) => Color),
): void {
  // The box grows by a pixel on each side for the soft edge, then is clipped to the image, so a
  // shape wholly outside runs no loop.
  const x0 = Math.max(0, Math.floor(box[0]) - 1);
  const y0 = Math.max(0, Math.floor(box[1]) - 1);
  const x1 = Math.min(img.width - 1, Math.ceil(box[2]) + 1);
  const y1 = Math.min(img.height - 1, Math.ceil(box[3]) + 1);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Distance becomes coverage at the pixel's centre: 0.5 or more inside is full, on the edge
      // is half, 0.25 outside is a quarter, 0.5 outside is nothing.
      const cover = clamp(0.5 - sdf(px, py), 0, 1);
      if (cover > 0) blendPixel(img, x, y, typeof color === 'function' ? color(px, py) : color, cover);
    }
  }
}

/**
 * Exact for a circle, approximate otherwise: the normalised distance is scaled by the smaller
 * radius. With radii 24 and 26, a point one pixel beyond the side gives 1, but one pixel beyond
 * the top about 0.92. Both radii must be above zero.
 */
export function sdEllipse(cx: number, cy: number, rx: number, ry: number) {
  const m = Math.min(rx, ry);
  return (x: number, y: number) => (vlen((x - cx) / rx, (y - cy) / ry) - 1) * m;
}

/**
 * Measures to a box shrunk by `r`, then takes `r` off again, which rounds the corners. `r` should
 * be at most half the shorter side, or the half extents hx and hy turn negative.
 */
export function sdRoundRect(x0: number, y0: number, x1: number, y1: number, r: number) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x: number, y: number) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return vlen(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** Distance to a segment minus half the stroke width: a capsule. */
export function sdSegment(ax: number, ay: number, bx: number, by: number, halfWidth: number) {
  const dx = bx - ax;
  const dy = by - ay;
  // A segment of no length would divide by zero; with 1 instead, t stays 0 and the shape is a disc
  // around the point.
  const len2 = dx * dx + dy * dy || 1;
  return (x: number, y: number) => {
    const t = clamp(((x - ax) * dx + (y - ay) * dy) / len2, 0, 1);
    return vlen(x - ax - dx * t, y - ay - dy * t) - halfWidth;
  };
}

/** Convex or concave polygon, even-odd inside test, distance to the nearest edge. */
export function sdPolygon(points: readonly (readonly [number, number])[]) {
  return (x: number, y: number) => {
    let d = Infinity;
    let inside = false;
    // `j` trails `i` and starts at the last point, so the closing edge is included and the first
    // point need not be repeated.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const t = clamp(((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1), 0, 1);
      d = Math.min(d, vlen(x - xi - ex * t, y - yi - ey * t));
      // Each edge crossed by a ray to the right flips `inside`. Comparing both ends with the same
      // strict test counts a shared corner once and skips horizontal edges. The winding direction
      // of the points does not matter.
      if (yi > y !== yj > y && x < (ex * (y - yi)) / (ey || 1e-9) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

/**
 * With no points the box comes out inverted and infinite, so fillSdf visits nothing.
 */
export function boxOf(points: readonly (readonly [number, number])[]): [number, number, number, number] {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export function fillEllipse(img: Rgba, cx: number, cy: number, rx: number, ry: number, c: Color): void {
  fillSdf(img, [cx - rx, cy - ry, cx + rx, cy + ry], sdEllipse(cx, cy, rx, ry), c);
}

export function fillRoundRect(img: Rgba, x0: number, y0: number, x1: number, y1: number, r: number, c: Color): void {
  fillSdf(img, [x0, y0, x1, y1], sdRoundRect(x0, y0, x1, y1, r), c);
}

export function fillPolygon(img: Rgba, points: readonly (readonly [number, number])[], c: Color): void {
  fillSdf(img, boxOf(points), sdPolygon(points), c);
}

export function strokeLine(img: Rgba, ax: number, ay: number, bx: number, by: number, width: number, c: Color): void {
  // Half the width also pads the box, because the round caps reach that far beyond both ends.
  const h = width / 2;
  fillSdf(
    img,
    [Math.min(ax, bx) - h, Math.min(ay, by) - h, Math.max(ax, bx) + h, Math.max(ay, by) + h],
    sdSegment(ax, ay, bx, by, h),
    c,
  );
}

/** Four-pointed sparkle star. */
export function fillStar(img: Rgba, cx: number, cy: number, r: number, c: Color): void {
  const k = r * 0.28;
  fillPolygon(
    img,
    [
      [cx, cy - r],
      [cx + k, cy - k],
      [cx + r, cy],
      [cx + k, cy + k],
      [cx, cy + r],
      [cx - k, cy + k],
      [cx - r, cy],
      [cx - k, cy - k],
    ],
    c,
  );
}

/** Vertical two-colour gradient over the whole image. */
export function fillVerticalGradient(img: Rgba, top: Color, bottom: Color): void {
  // Overwrites every pixel, alpha included, instead of blending, so it has to come before anything
  // drawn on top.
  const { width, height, data } = img;
  for (let y = 0; y < height; y++) {
    // Dividing by height - 1 makes the last row exactly `bottom`; an image one row high takes
    // `top`.
    const t = height > 1 ? y / (height - 1) : 0;
    const r = Math.round(mix(top[0], bottom[0], t));
    const g = Math.round(mix(top[1], bottom[1], t));
    const b = Math.round(mix(top[2], bottom[2], t));
    const a = Math.round(mix(top[3] ?? 255, bottom[3] ?? 255, t));
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
}

/** Resamples to exactly width x height: box filter when shrinking, bilinear when growing. */
export function resize(src: Rgba, width: number, height: number): Rgba {
  const out = createImage(width, height);
  const sx = src.width / width;
  const sy = src.height / height;
  const s = src.data;
  const d = out.data;
  // Bilinear needs both axes to grow or stay. If either shrinks, the box filter below handles
  // both: 100x100 to 200x50 goes there.
  if (sx <= 1 && sy <= 1) {
    for (let y = 0; y < height; y++) {
      // Lines up pixel centres, not corners. Growing 2 rows to 4 reads source rows 0, 0.25, 0.75
      // and 1, the outer two clamped to the edge.
      const fy = clamp((y + 0.5) * sy - 0.5, 0, src.height - 1);
      const y0 = Math.floor(fy);
      const y1 = Math.min(src.height - 1, y0 + 1);
      const ty = fy - y0;
      for (let x = 0; x < width; x++) {
        const fx = clamp((x + 0.5) * sx - 0.5, 0, src.width - 1);
        const x0 = Math.floor(fx);
        const x1 = Math.min(src.width - 1, x0 + 1);
        const tx = fx - x0;
        const i00 = (y0 * src.width + x0) * 4;
        const i01 = (y0 * src.width + x1) * 4;
        const i10 = (y1 * src.width + x0) * 4;
        const i11 = (y1 * src.width + x1) * 4;
        const o = (y * width + x) * 4;
        for (let c = 0; c < 4; c++) {
          const top = s[i00 + c] + (s[i01 + c] - s[i00 + c]) * tx;
          const bot = s[i10 + c] + (s[i11 + c] - s[i10 + c]) * tx;
          d[o + c] = Math.round(top + (bot - top) * ty);
        }
      }
    }
    return out;
  }
  const acc = new Float64Array(4);
  for (let y = 0; y < height; y++) {
    const ya = y * sy;
    const yb = Math.min(src.height, ya + sy);
    for (let x = 0; x < width; x++) {
      const xa = x * sx;
      const xb = Math.min(src.width, xa + sx);
      acc.fill(0);
      let wsum = 0;
      for (let yy = Math.floor(ya); yy < Math.ceil(yb); yy++) {
        // Each source pixel weighs as much as its overlap with the target pixel's area. Shrinking
        // 3 columns to 2, the first target takes column 0 with weight 1 and column 1 with 0.5.
        const wy = Math.min(yy + 1, yb) - Math.max(yy, ya);
        for (let xx = Math.floor(xa); xx < Math.ceil(xb); xx++) {
          const w = wy * (Math.min(xx + 1, xb) - Math.max(xx, xa));
          const i = (yy * src.width + xx) * 4;
          acc[0] += s[i] * w;
          acc[1] += s[i + 1] * w;
          acc[2] += s[i + 2] * w;
          acc[3] += s[i + 3] * w;
          wsum += w;
        }
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) d[o + c] = Math.round(acc[c] / (wsum || 1));
    }
  }
  return out;
}

/** Scales and centre-crops so the picture fills width x height. */
export function cover(src: Rgba, width: number, height: number): Rgba {
  // The larger ratio leaves no gap. For 400x300 into 160x213 it is 0.71, so a 225x300 piece is cut
  // from x = 87 and then resized.
  const scale = Math.max(width / src.width, height / src.height);
  const cw = Math.min(src.width, Math.round(width / scale));
  const ch = Math.min(src.height, Math.round(height / scale));
  return resize(crop(src, Math.floor((src.width - cw) / 2), Math.floor((src.height - ch) / 2), cw, ch), width, height);
}

/**
 * The rectangle must lie inside the source, as nothing is clipped here: one too wide would pick up
 * pixels of the next row. The result is a copy.
 */
export function crop(src: Rgba, x0: number, y0: number, w: number, h: number): Rgba {
  const out = createImage(w, h);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * src.width + x0) * 4;
    out.data.set(src.data.subarray(from, from + w * 4), y * w * 4);
  }
  return out;
}

/** Composites the picture over an opaque colour (video and GIF frames have no alpha). */
export function flatten(img: Rgba, bg: Color = [255, 255, 255]): Rgba {
  // Works in place and returns the same image, so the caller's transparency is gone afterwards.
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3] / 255;
    if (a >= 1) continue;
    d[i] = Math.round(d[i] * a + bg[0] * (1 - a));
    d[i + 1] = Math.round(d[i + 1] * a + bg[1] * (1 - a));
    d[i + 2] = Math.round(d[i + 2] * a + bg[2] * (1 - a));
    d[i + 3] = 255;
  }
  return img;
}

export function encodePng(img: Rgba): Buffer {
  const png = new PNG({ width: img.width, height: img.height });
  // A view on the same memory, not a copy; the offset and length matter when `data` is itself part
  // of a larger buffer.
  png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  // Colour type 6 is RGB with alpha, so transparency is kept in the file.
  return PNG.sync.write(png, { colorType: 6 });
}
