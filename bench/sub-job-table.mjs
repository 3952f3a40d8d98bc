// The sub-job list's table in real headless Chromium, beside the control kit's plain table on the
// same rows. The stand-in farm (built) renders a Maya job of 3,000 frames; its sub-job pages are
// put together into one page of 3,000 sub-jobs as the farm writes them, which the page puts in
// (the rows worked out, the table's patch, style and layout), and then rows are clicked, each
// click timed from the event to the table drawn again. Also a page of 100, the largest the list
// asks for.
//   npm run build && node bench/sub-job-table.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './lib/measure.mjs';
import { openBenchPage } from './lib/page.mjs';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 3000);
const LIST_FRAMES = 10000;
const LIST_PAGE = 100;
const ROUNDS = 21;
const FRAME_MS = 16;
const OPEN_MS = 50;
const CLICKS = 15;
const CLICK_MS = 100;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-subjobs-'));
const settings = loadSettings();
const farm = createStandin(settings);
let browser;
try {
  const url = await farm.listen(0, '127.0.0.1');
  const control = (route, body) =>
    fetch(`${url}/__standin${route}`, { method: 'POST', body: JSON.stringify(body ?? {}) }).then((r) => r.json());
  await control('/render', { tickMs: 0, parallel: 40 });
  const submit = async (frames) => {
    const handed = await fetch(`${url}/quintaverro/c_missions/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', userId: settings.accounts.parent.userId },
      body: JSON.stringify({
        clientJobId: `bench-subjobs-${frames}`,
        name: `shot_${frames}.ma`,
        softwareType: 1,
        files: [],
        keyFramesStrategy: 3,
        modelParameters: [{ frames: `1-${frames}`, subFrame: 1, width: 1920, height: 1080, part: 'masterLayer' }],
      }),
    });
    return (await handed.json()).data.data.id;
  };
  const jobId = await submit(FRAMES);
  const listJob = await submit(LIST_FRAMES);
  for (let i = 0; i < 3; i++) await control('/render/tick');
  /** One page of the job's sub-jobs as the farm writes it; pages of more than 1,000 are joined. */
  const pageOf = async (size) => {
    const rows = [];
    let first;
    for (let n = 1; rows.length < size; n++) {
      const q = new URLSearchParams({
        id: String(jobId),
        pageNumber: String(n),
        pageSize: String(Math.min(size, 1000)),
      });
      const body = await (await fetch(`${url}/quintaverro/sub_missions?${q}`)).json();
      first ??= body;
      const got = body.data.data.queryJobGroupExtendFrameResponse;
      if (!got.length) break;
      rows.push(...got);
    }
    first.data.data.queryJobGroupExtendFrameResponse = rows.slice(0, size);
    return first;
  };
  let page;
  ({ browser, page } = await openBenchPage('sub-job-table', dir, { viewport: { width: 1280, height: 720 } }));

  const big = await pageOf(FRAMES);
  const small = await pageOf(100);
  const measure = async (kind, reply) => {
    await page.evaluate((k) => window.bench.use(k), kind);
    const put = await page.evaluate((r) => window.bench.put(r), reply);
    const clicks = [];
    for (let i = 0; i < CLICKS; i++) clicks.push(await page.evaluate((n) => window.bench.click(n), i * 3));
    return { kind, rows: put.rows, put: put.ms, click: median(clicks), worst: Math.max(...clicks) };
  };
  // The list's own work on a job of 10,000 sub-jobs, as the user meets it, its largest page: the
  // panel opened, a poll (the farm's clock moved on, three rows selected), a state filter chosen;
  // each from the act to the table laid out, the reply's text parsed on the page.
  const subPage = async (extra = {}) => {
    const q = new URLSearchParams({
      id: String(listJob),
      pageNumber: '1',
      pageSize: String(LIST_PAGE),
      keywords: '',
      ...extra,
    });
    return await (await fetch(`${url}/quintaverro/sub_missions?${q}`)).text();
  };
  const opens = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const ms = await page.evaluate(([r, n]) => window.bench.listOpen(r, n), [await subPage(), LIST_PAGE]);
    if (i >= 2) opens.push(ms);
  }
  await page.evaluate(() => window.bench.listSelect());
  const polls = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    await control('/render/tick');
    const ms = await page.evaluate((r) => window.bench.listPoll(r), await subPage());
    if (i >= 2) polls.push(ms);
  }
  const kept = await page.evaluate(() => window.bench.listShown());
  const STATUSES = [1, 2, 4, 5, ''];
  const filters = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const status = STATUSES[i % STATUSES.length];
    const body = await subPage(status === '' ? { status: '' } : { status: String(status) });
    const ms = await page.evaluate(([r, s]) => window.bench.listFilter(r, s), [body, status]);
    if (i >= 2) filters.push(ms);
  }
  const fig = (xs) => `${median(xs).toFixed(1)} ms (p95 ${p95(xs).toFixed(1)})`;
  const listLine =
    `the list's own work, a job of ${LIST_FRAMES} sub-jobs, ${LIST_PAGE} a page, ${kept.selected} rows selected kept across polls (median of ${ROUNDS}): ` +
    `open ${fig(opens)}, a poll ${fig(polls)}, a filter ${fig(filters)}; target ≤ ${OPEN_MS} / ${FRAME_MS} / ${FRAME_MS} ms`;
  const listMet = median(opens) <= OPEN_MS && median(polls) <= FRAME_MS && median(filters) <= FRAME_MS;

  const results = [];
  for (const reply of [big, small]) for (const kind of ['virtual', 'plain']) results.push(await measure(kind, reply));
  const line = (r) =>
    `${r.kind.padEnd(8)} ${String(r.rows).padStart(5)} rows: drawn in ${r.put.toFixed(0).padStart(5)} ms, a click ${r.click
      .toFixed(1)
      .padStart(7)} ms (median of ${CLICKS}, worst ${r.worst.toFixed(0)} ms)`;
  console.log(`Sub-job table of a Maya job, the farm's sub-jobs as it writes them`);
  for (const r of results)
    console.log(line(r) + (r.kind === 'plain' ? '   (baseline: the kit’s plain table)' : '   (the list)'));
  const [v3000, p3000] = results;
  console.log(
    `ratio list / plain at ${FRAMES} rows: drawn ${(v3000.put / p3000.put).toFixed(3)}×, a click ${(v3000.click / p3000.click).toFixed(3)}×`,
  );
  const clicksMet = results.filter((r) => r.kind === 'virtual').every((r) => r.worst < CLICK_MS);
  console.log(
    `target: every click under ${CLICK_MS} ms at ${FRAMES} and at 100 rows: ${clicksMet ? 'met' : 'NOT met'}`,
  );
  console.log(listLine + `: ${listMet ? 'met' : 'NOT met'}`);
  const met = clicksMet && listMet;
  if (!met) process.exitCode = 1;
} finally {
  await browser?.close();
  await farm.close();
  rmSync(dir, { recursive: true, force: true });
}
