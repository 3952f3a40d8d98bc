// Frame lists: single frames a, ranges a-b and stepped ranges a-b:n, joined by ",".

export const MIN_FRAME = -10000;
export const MAX_FRAME = 10000000;

export interface FrameRange {
  start: number;
  end: number;
  step: number;
}

/** The ranges of a frame list, or null when any item is malformed or out of bounds. */
export function parseFrames(text: string): FrameRange[] | null {
  const items = text.split(',').map((s) => s.trim());
  if (!text.trim() || items.some((s) => !s)) return null;
  const out: FrameRange[] = [];
  for (const item of items) {
    const m = /^(-?\d+)(?:-(-?\d+)(?::(\d+))?)?$/.exec(item);
    if (!m) return null;
    const start = Number(m[1]);
    const end = m[2] === undefined ? start : Number(m[2]);
    const step = m[3] === undefined ? 1 : Number(m[3]);
    if ([start, end].some((f) => f < MIN_FRAME || f > MAX_FRAME) || end < start || step < 1) return null;
    out.push({ start, end, step });
  }
  return out;
}

/** Prior frames for a list: its first, middle and last frame. */
export function defaultKeyFrames(ranges: FrameRange[]): string {
  // A loop, not a spread: a list of a million frames would overflow the call stack.
  let first = Infinity;
  let last = -Infinity;
  for (const r of ranges) {
    first = Math.min(first, r.start);
    last = Math.max(last, r.end - ((r.end - r.start) % r.step));
  }
  const middle = Math.round((first + last) / 2);
  return [...new Set([first, middle, last])].join(',');
}
