// What every bench shares: repeated samples, their median, one printed line per figure,
// and the temporary folders a run uses (never the home folder of the machine).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '../..');

const temps = [];
export function tempDir(prefix = 'qirn-bench-') {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
process.on('exit', () => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `fn` `warm` times unmeasured, then `runs` times; the median in ms. */
export async function sample(fn, { runs = 200, warm = 20 } = {}) {
  for (let i = 0; i < warm; i++) await fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Alternates the figure and its baseline so both see the same load of the machine. */
export async function sideBySide(figure, baseline, { rounds = 5, ...opts } = {}) {
  const f = [];
  const b = [];
  for (let i = 0; i < rounds; i++) {
    f.push(await figure(opts));
    b.push(await baseline(opts));
  }
  return { figure: median(f), baseline: median(b) };
}

const fmt = (v, unit) => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ${unit}`;

/**
 * Prints one figure against its baseline: both values, their ratio and the target.
 * `limit` is the largest figure the target allows; returns whether it is met.
 */
export function report({ name, figure, baseline, baselineName, limit, target, unit = 'ms' }) {
  const ok = figure <= limit;
  console.log(
    `${name}: ${fmt(figure, unit)} | ${baselineName}: ${fmt(baseline, unit)} | ratio ${(figure / baseline).toFixed(2)}× | ` +
      `target ${target} (≤ ${fmt(limit, unit)}): ${ok ? 'met' : 'NOT MET'}`,
  );
  if (!ok) process.exitCode = 1;
  return ok;
}
