// Shift-range selection of every row of the virtualised list's selection (RowSelection):
// a plain click on the first row, then Shift on the last, at 1k, 10k and 30k rows, held as the
// job list holds them (plain rows, their array marked raw) and as a reactive list would hold
// them, with the screen's readers in place (the header's "all selected" and the ticks of the
// rows in sight, read again after the click as the table's next draw reads them). Prints each
// figure against the 1k run and the time per row, which stays flat when the selection is linear.
//   node bench/selection.mjs
// BENCH_SELECTION_MODULE names another module of the same exports (a former version, for a
// side-by-side run); BENCH_SUBJOBS_MODULE the same for the sub-job list's click, measured
// after them at 1k and 10k rows of a sub-job page.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { createServer } from 'vite';
import { computed, markRaw, ref } from 'vue';

const root = path.resolve(import.meta.dirname, '..');
const SIZES = [1000, 10000, 30000];
const TARGET_MS = 8;
const RUNS = 9;
const IN_SIGHT = 20;

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'silent',
  appType: 'custom',
  plugins: [vue()],
  server: { middlewareMode: true, hmr: false, ws: false },
});
try {
  const modulePath = process.env.BENCH_SELECTION_MODULE ?? '/pages/main/shared/widgets/rowClick.ts';
  const { RowSelection, rowClick } = await server.ssrLoadModule(modulePath);
  const plain = { ctrlKey: false, shiftKey: false };
  const shift = { ctrlKey: false, shiftKey: true };

  const measure = (n, held) => {
    const made = Array.from({ length: n }, (_, i) => ({ id: i + 1, rowIndex: i, name: `scene-${i + 1}.mb` }));
    const rows = held === 'plain' ? ref(markRaw(made)) : ref(made);
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const selection = new RowSelection(() => rows.value);
      const all = computed(() => selection.getSelectionRows().length >= rows.value.length);
      const ticks = computed(() => rows.value.slice(0, IN_SIGHT).map((r) => selection.isSelected(r)));
      const list = rows.value;
      rowClick(selection, list[0], plain);
      void all.value;
      void ticks.value;
      const t0 = performance.now();
      rowClick(selection, list[n - 1], shift);
      void all.value;
      void ticks.value;
      times.push(performance.now() - t0);
      if (selection.getSelectionRows().length !== n || !all.value) throw new Error(`the range missed rows at ${n}`);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(RUNS / 2)];
  };

  let met = true;
  for (const held of ['plain', 'reactive']) {
    measure(SIZES[0], held); // warm the engine up
    const figures = SIZES.map((n) => [n, measure(n, held)]);
    const [, base] = figures[0];
    console.log(
      `Shift-range selection of all rows, ${held === 'plain' ? 'rows as the job list holds them' : 'a reactive list'} (median of ${RUNS} runs)`,
    );
    console.log('rows    ms      vs 1k   µs/row');
    for (const [n, ms] of figures) {
      console.log(
        `${String(n).padEnd(7)} ${ms.toFixed(2).padStart(6)}  ${(ms / base).toFixed(1).padStart(5)}×  ${((ms / n) * 1000).toFixed(2).padStart(6)}`,
      );
    }
    const at10k = figures.find(([n]) => n === 10000)[1];
    const perRow = figures.map(([n, ms]) => ms / n);
    const flat = Math.max(...perRow) <= 2 * Math.min(...perRow);
    console.log(
      `target: ≤ ${TARGET_MS} ms at 10k rows, flat per row: ${at10k <= TARGET_MS && flat ? 'met' : 'NOT met'} (${at10k.toFixed(2)} ms)`,
    );
    met &&= at10k <= TARGET_MS && flat;
  }
  // The sub-job list's Shift click over a page of its rows, as the list holds them (its state).
  const subModule = process.env.BENCH_SUBJOBS_MODULE ?? '/pages/main/detail/subJobList.ts';
  const { SubJobList, initialSubJobListState } = await server.ssrLoadModule(subModule);
  const { prepareSubJob } = await server.ssrLoadModule('/pages/main/detail/subJobs.ts');
  const { reactive } = await import('vue');
  const subMeasure = (n) => {
    const rows = Array.from({ length: n }, (_, i) =>
      prepareSubJob({ id: 9000 + i, frame: i + 1, status: 62, part_1: [], part_2: ['masterLayer'] }, (k) => k),
    );
    const times = [];
    for (let run = 0; run < RUNS; run++) {
      const list = new SubJobList(reactive(initialSubJobListState()), { text: (k) => k, log: () => undefined });
      list.state.rows = rows;
      const drawn = list.drawn;
      list.click(drawn[0], plain);
      const t0 = performance.now();
      list.click(drawn[n - 1], shift);
      times.push(performance.now() - t0);
      if (list.state.selection.length !== n) throw new Error(`the sub-job range missed rows at ${n}`);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(RUNS / 2)];
  };
  subMeasure(1000);
  const subFigures = [1000, 10000].map((n) => [n, subMeasure(n)]);
  console.log(`Shift-range selection of all rows of a sub-job page (median of ${RUNS} runs)`);
  console.log('rows    ms      vs 1k   µs/row');
  for (const [n, ms] of subFigures) {
    console.log(
      `${String(n).padEnd(7)} ${ms.toFixed(2).padStart(6)}  ${(ms / subFigures[0][1]).toFixed(1).padStart(5)}×  ${((ms / n) * 1000).toFixed(2).padStart(6)}`,
    );
  }
  const sub10k = subFigures[1][1];
  const subFlat = sub10k / 10 <= 2 * subFigures[0][1];
  console.log(
    `target: ≤ ${TARGET_MS} ms at 10k rows, flat per row: ${sub10k <= TARGET_MS && subFlat ? 'met' : 'NOT met'} (${sub10k.toFixed(2)} ms)`,
  );
  met &&= sub10k <= TARGET_MS && subFlat;
  if (!met) process.exitCode = 1;
} finally {
  await server.close();
}
