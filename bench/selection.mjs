// Shift-range selection of every row of the virtualised list's selection (RowSelection):
// a plain click on the first row, then Shift on the last, at 1k, 10k and 30k rows of
// reactive rows as the list holds them. Prints each figure against the 1k run and the
// time per row, which stays flat when the selection is linear.
//   node bench/selection.mjs
import path from 'node:path';
import { createServer } from 'vite';
import { ref } from 'vue';

const root = path.resolve(import.meta.dirname, '..');
const SIZES = [1000, 10000, 30000];
const TARGET_MS = 16;
const RUNS = 7;

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'silent',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
try {
  const { RowSelection, rowClick } = await server.ssrLoadModule('/pages/main/shared/widgets/rowClick.ts');
  const plain = { ctrlKey: false, shiftKey: false };
  const shift = { ctrlKey: false, shiftKey: true };

  const measure = (n) => {
    const rows = ref(Array.from({ length: n }, (_, i) => ({ id: i + 1, rowIndex: i, name: `scene-${i + 1}.mb` })));
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const selection = new RowSelection(() => rows.value);
      const list = rows.value;
      rowClick(selection, list[0], plain);
      const t0 = performance.now();
      rowClick(selection, list[n - 1], shift);
      times.push(performance.now() - t0);
      if (selection.getSelectionRows().length !== n) throw new Error(`the range missed rows at ${n}`);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(RUNS / 2)];
  };

  measure(SIZES[0]); // warm the engine up
  const figures = SIZES.map((n) => [n, measure(n)]);
  const [, base] = figures[0];
  console.log('Shift-range selection of all rows (median of %d runs)', RUNS);
  console.log('rows    ms      vs 1k   µs/row');
  for (const [n, ms] of figures) {
    console.log(
      `${String(n).padEnd(7)} ${ms.toFixed(2).padStart(6)}  ${(ms / base).toFixed(1).padStart(5)}×  ${((ms / n) * 1000).toFixed(2).padStart(6)}`,
    );
  }
  const at10k = figures.find(([n]) => n === 10000)[1];
  console.log(
    `target: ≤ ${TARGET_MS} ms at 10k rows: ${at10k <= TARGET_MS ? 'met' : 'NOT met'} (${at10k.toFixed(2)} ms)`,
  );
} finally {
  await server.close();
}
