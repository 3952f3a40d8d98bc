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
