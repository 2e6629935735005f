// A tiny 5x9 bitmap font (7 rows above the baseline, 2 below) with just the glyphs our pictures need,
// so the local cloud draws its own text without any font files.
import { Color, Rgba, fillRoundRect } from './raster';

const GLYPHS: Record<string, string[]> = {
  S: ['.###.', '#...#', '#....', '.###.', '....#', '#...#', '.###.'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '.#.#.', '.#.#.', '..#..'],
  a: ['.....', '.....', '.###.', '....#', '.####', '#...#', '.####'],
  b: ['#....', '#....', '#.##.', '##..#', '#...#', '#...#', '####.'],
  d: ['....#', '....#', '.##.#', '#..##', '#...#', '#...#', '.####'],
  e: ['.....', '.....', '.###.', '#...#', '#####', '#....', '.###.'],
  g: ['.....', '.....', '.####', '#...#', '#...#', '.####', '....#', '#...#', '.###.'],
  h: ['#....', '#....', '#.##.', '##..#', '#...#', '#...#', '#...#'],
  i: ['..#..', '.....', '.##..', '..#..', '..#..', '..#..', '.###.'],
  l: ['.##..', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  n: ['.....', '.....', '#.##.', '##..#', '#...#', '#...#', '#...#'],
  o: ['.....', '.....', '.###.', '#...#', '#...#', '#...#', '.###.'],
  t: ['.#...', '.#...', '####.', '.#...', '.#...', '.#..#', '..##.'],
  u: ['.....', '.....', '#...#', '#...#', '#...#', '#..##', '.##.#'],
  v: ['.....', '.....', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  w: ['.....', '.....', '#...#', '#...#', '#.#.#', '#.#.#', '.#.#.'],
};

const ADVANCE = 6;
const SPACE = 4;

export function textWidth(text: string, scale: number): number {
  let w = 0;
  for (const ch of text) w += (ch === ' ' ? SPACE : ADVANCE) * scale;
  return w - scale; // no spacing after the last glyph
}

/** Draws `text` with its top-left corner at (x, y); one glyph cell is 5x9 units of `scale` pixels. */
export function drawText(img: Rgba, text: string, x: number, y: number, scale: number, color: Color): void {
  let cx = x;
  for (const ch of text) {
    if (ch === ' ') {
      cx += SPACE * scale;
      continue;
    }
    const rows = GLYPHS[ch];
    if (!rows) throw new Error(`no glyph for '${ch}'`);
    rows.forEach((row, ry) => {
      for (let rx = 0; rx < row.length; rx++) {
        if (row[rx] !== '#') continue;
        const px = cx + rx * scale;
        const py = y + ry * scale;
        // Slightly overlapping rounded cells read as strokes rather than a dot grid.
        fillRoundRect(
          img,
          px - 0.15 * scale,
          py - 0.15 * scale,
          px + 1.15 * scale,
          py + 1.15 * scale,
          scale * 0.35,
          color,
        );
      }
    });
    cx += ADVANCE * scale;
  }
}

export const GLYPH_HEIGHT = 7; // cap height in units, descenders excluded
