// The stand-in's rendered pictures: a plain slate background with the frame number drawn large
// in a small bitmap font, as a PNG. A live preview of a frame still rendering shows the part done.
import { PNG } from 'pngjs';

/** 5 × 7 glyphs, one text per row, "#" for a lit cell. */
const GLYPHS: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '-': ['.....', '.....', '.....', '#####', '.....', '.....', '.....'],
};

const TOP = [0x1f, 0x2a, 0x36];
const BOTTOM = [0x2c, 0x3e, 0x4c];
const INK = [0xf2, 0xf5, 0xf8];
const DIM = 0.45;

export interface FrameImageOptions {
  /** Percent done: rows below it are drawn dim (a live preview). */
  progress?: number;
}

/** A PNG of the given size showing the frame number. */
export function frameImage(frame: number, width: number, height: number, options: FrameImageOptions = {}): Buffer {
  const png = new PNG({ width, height });
  const text = String(frame);
  const cols = text.length * 6 - 1;
  const scale = Math.max(1, Math.floor(Math.min((height * 0.45) / 7, (width * 0.8) / cols)));
  const left = Math.floor((width - cols * scale) / 2);
  const top = Math.floor((height - 7 * scale) / 2);
  const doneRows =
    options.progress === undefined ? height : Math.round((height * Math.min(100, Math.max(0, options.progress))) / 100);
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const bg = TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t));
    const gy = Math.floor((y - top) / scale);
    for (let x = 0; x < width; x++) {
      let colour = bg;
      if (gy >= 0 && gy < 7 && x >= left) {
        const gx = Math.floor((x - left) / scale);
        const glyph = GLYPHS[text[Math.floor(gx / 6)] ?? ''];
        if (glyph && gx % 6 < 5 && glyph[gy][gx % 6] === '#') colour = INK;
      }
      const k = (y * width + x) * 4;
      const f = y < doneRows ? 1 : DIM;
      png.data[k] = colour[0] * f;
      png.data[k + 1] = colour[1] * f;
      png.data[k + 2] = colour[2] * f;
      png.data[k + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 3 });
}

/** The size of a thumbnail of a picture: within 200 × 180, the same proportions. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(200 / width, 180 / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
