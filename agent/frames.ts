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

/** The frames of a range: start, start + step, … up to its end. */
const countOf = (r: FrameRange): number => Math.floor((r.end - r.start) / r.step) + 1;
const lastOf = (r: FrameRange): number => r.start + (countOf(r) - 1) * r.step;

/** Whether a frame is one the list renders (on a range's step). */
export function isFrameOf(ranges: FrameRange[], frame: number): boolean {
  return ranges.some((r) => frame >= r.start && frame <= r.end && (frame - r.start) % r.step === 0);
}

/** Whether every frame of `prior` is one of the list's, step included. */
export function withinFrames(ranges: FrameRange[], prior: FrameRange[]): boolean {
  return prior.every((p) => {
    // A prior range that lies on one range's frames needs no walk through its frames.
    if (
      ranges.some(
        (r) =>
          p.start >= r.start &&
          lastOf(p) <= r.end &&
          (p.start - r.start) % r.step === 0 &&
          (p.step * (countOf(p) > 1 ? 1 : 0)) % r.step === 0,
      )
    )
      return true;
    for (let f = p.start; f <= p.end; f += p.step) if (!isFrameOf(ranges, f)) return false;
    return true;
  });
}

/** Prior frames for a list: its first, middle and last frame, each one of the list's own. */
export function defaultKeyFrames(ranges: FrameRange[]): string {
  // A loop, not a spread: a list of a million frames would overflow the call stack.
  let first = Infinity;
  let last = -Infinity;
  for (const r of ranges) {
    first = Math.min(first, r.start);
    last = Math.max(last, lastOf(r));
  }
  const target = (first + last) / 2;
  // The list's frame nearest the middle; of two as near, the later.
  let middle = first;
  for (const r of ranges) {
    const k = (target - r.start) / r.step;
    for (const i of [Math.floor(k), Math.ceil(k)]) {
      const f = r.start + Math.min(Math.max(i, 0), countOf(r) - 1) * r.step;
      const d = Math.abs(f - target) - Math.abs(middle - target);
      if (d < 0 || (d === 0 && f > middle)) middle = f;
    }
  }
  return [...new Set([first, middle, last])].join(',');
}

/**
 * A frame list joined into as few items as it takes: overlapping and touching runs of frames
 * become one range, and a stepped range of several frames stays as it is unless a run holds it.
 * "1-10:1,15" gives "1-10,15" and "1-15,5" gives "1-15": a list that is one run has no ",".
 */
export function joinFrames(ranges: FrameRange[]): string {
  const runs: Array<[number, number]> = [];
  const stepped: FrameRange[] = [];
  for (const r of ranges) {
    const end = r.end - ((r.end - r.start) % r.step);
    if (r.step === 1 || end === r.start) runs.push([r.start, end]);
    else stepped.push({ ...r, end });
  }
  runs.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [start, end] of runs) {
    const last = merged.at(-1);
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  const items = [
    ...merged.map(([start, end]) => ({ start, text: start === end ? `${start}` : `${start}-${end}` })),
    ...stepped
      .filter((r) => !merged.some(([start, end]) => start <= r.start && r.end <= end))
      .map((r) => ({ start: r.start, text: `${r.start}-${r.end}:${r.step}` })),
  ];
  return items
    .sort((a, b) => a.start - b.start)
    .map((i) => i.text)
    .join(',');
}
