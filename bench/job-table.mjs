// The job list's table in real headless Chromium, beside the control kit's plain table on the
// same rows. The stand-in farm (built) holds 10,000 jobs; each poll asks it for the first page
// of 50 and hands the reply to the page, which times its main-thread work (the rows worked out,
// the table's patch, style and layout, and the longest long task seen). Between polls every
// job's counts and times move on, as rendering would move them (a tick of the farm's own clock
// over 10,000 jobs writes their frames and takes half a minute). Then the largest page the farm
// gives (1,000 jobs, every parent expanded) is put in and scrolled, one step a frame.
//   npm run build && node bench/job-table.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './lib/measure.mjs';
import { openBenchPage } from './lib/page.mjs';

const ROUNDS = 21;
const FRAME_MS = 16;
const FARM_JOBS = 100000;
const PAGE = 50;
const LARGEST_PAGE = 1000;
const SCROLL_STEPS = 120;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));

const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-table-'));
const farm = createStandin(loadSettings());
let browser;
try {
  const url = await farm.listen(0, '127.0.0.1');
  const control = (route, body) =>
    fetch(`${url}/__standin${route}`, { method: 'POST', body: JSON.stringify(body ?? {}) }).then((r) => r.json());
  await control('/render', { tickMs: 0 });
  await control('/jobs/seed', { count: FARM_JOBS });
  /** One reply of the job list, its counts moved on by `round` as rendering moves them. */
  const reply = async (pageSize, round, extra = {}) => {
    const q = new URLSearchParams({ pageNumber: '1', pageSize: String(pageSize), history: '0', ...extra });
    const body = await (await fetch(`${url}/quintaverro/c_missions/super?${q}`)).json();
    const move = (job) => {
      job.parallelNumber = (Number(job.parallelNumber) + round) % 5;
      job.successFrame = Number(job.successFrame) + round;
      job.totalFrame = Number(job.totalFrame) + round;
      job.totalSeconds = Number(job.totalSeconds) + 30 * round;
      job.modifiedTime = `2026-12-31T10:${String(round % 60).padStart(2, '0')}:00`;
      for (const child of job.subTaskList ?? []) move(child);
    };
    for (const job of body.data.data.queryJobGroupExtendResponses) move(job);
    return body;
  };
  let page;
  ({ browser, page } = await openBenchPage('job-table', dir, { viewport: { width: 1280, height: 720 } }));

  const measure = async (kind) => {
    await page.evaluate((k) => window.bench.use(k), kind);
    const polls = [];
    const longest = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const body = await reply(PAGE, i);
      const r = await page.evaluate((e) => window.bench.poll(e, false), body);
      if (i < 2) continue; // the first pages warm the engine and the table up
      polls.push(r.ms);
      longest.push(r.longest);
    }
    const big = await page.evaluate((e) => window.bench.poll(e, true), await reply(LARGEST_PAGE, 1));
    const gaps = await page.evaluate(([s, px]) => window.bench.scroll(s, px), [SCROLL_STEPS, 48]);
    const slow = gaps.filter((g) => g > FRAME_MS * 1.5).length;
    return {
      kind,
      poll: median(polls),
      poll95: p95(polls),
      longest: Math.max(...longest),
      bigRows: big.drawn,
      bigPut: big.ms,
      frame: median(gaps),
      frame95: p95(gaps),
      slow,
    };
  };

  // The list's own work on the same farm, as the user meets it: a poll of the page (counts moved,
  // three rows selected), a sort chosen at a column's head, a state filter chosen; each from the
  // act to the table laid out again, the reply's text parsed on the page as the bridge hands it.
  const SORTS = [
    ['descending', 'submitTime', 0, 'submit_time'],
    ['ascending', 'name', 1, 'name'],
    ['descending', 'totalSeconds', 0, 'total_seconds'],
    ['ascending', 'progress', 1, 'render_progress'],
    [null, 'progress'],
  ];
  const FILTERS = [[2], [1, 2], [6], [7, 8], [1, 2, 3, 4, 5, 6, 7, 8, 9]];
  const listSteps = async () => {
    const text = async (round, extra) => JSON.stringify(await reply(PAGE, round, extra));
    await page.evaluate((r) => window.bench.listStart(r), await text(0));
    const polls = [];
    for (let i = 1; i <= ROUNDS + 2; i++) {
      const ms = await page.evaluate((r) => window.bench.listPoll(r), await text(i));
      if (i > 2) polls.push(ms);
    }
    const kept = await page.evaluate(() => window.bench.listShown());
    const sorts = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const [order, prop, type, name] = SORTS[i % SORTS.length];
      const body = await text(0, order ? { sortType: String(type), sortName: name } : {});
      const ms = await page.evaluate(([r, o, p]) => window.bench.listSort(r, o, p), [body, order, prop]);
      if (i >= 2) sorts.push(ms);
    }
    const filters = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const ids = FILTERS[i % FILTERS.length];
      const body = await text(0, { statuses: ids.join(','), remarks: '', taskIds: '', userIds: '' });
      const ms = await page.evaluate(([r, s]) => window.bench.listFilter(r, s), [body, ids]);
      if (i >= 2) filters.push(ms);
    }
    return { polls, sorts, filters, kept };
  };
  // BENCH_PROFILE=file writes the list's steps' profile (Chromium's own, as DevTools takes it).
  const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const list = await listSteps();
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }

  const virtual = await measure('virtual');
  const plain = await measure('plain');
  const line = (r) =>
    `${r.kind.padEnd(8)} poll ${r.poll.toFixed(1).padStart(6)} ms (p95 ${r.poll95.toFixed(1)}, longest task ${r.longest.toFixed(0)} ms)   ` +
    `${r.bigRows} rows put in ${r.bigPut.toFixed(0).padStart(5)} ms, scroll frame ${r.frame.toFixed(1)} ms (p95 ${r.frame95.toFixed(1)}), ${r.slow}/${SCROLL_STEPS} slow frames`;
  console.log(
    `Job table, ${FARM_JOBS} jobs on the farm, ${PAGE} a page (median of ${ROUNDS} polls); largest page ${LARGEST_PAGE} jobs, parents expanded`,
  );
  console.log(line(virtual) + '   (the list)');
  console.log(line(plain) + '   (baseline: the kit’s plain table)');
  console.log(
    `ratio list / plain: poll ${(virtual.poll / plain.poll).toFixed(2)}×, largest page put in ${(virtual.bigPut / plain.bigPut).toFixed(2)}×, scroll frame ${(virtual.frame95 / plain.frame95).toFixed(2)}× (p95)`,
  );
  const fig = (xs) => `${median(xs).toFixed(1)} ms (p95 ${p95(xs).toFixed(1)})`;
  console.log(
    `the list's own work, ${FARM_JOBS} jobs on the farm, ${PAGE} a page, ${list.kept.selected} rows selected kept across polls (median of ${ROUNDS}): ` +
      `a poll ${fig(list.polls)}, a sort ${fig(list.sorts)}, a filter ${fig(list.filters)}; target ≤ ${FRAME_MS} ms each`,
  );
  const listMet = [list.polls, list.sorts, list.filters].every((xs) => median(xs) <= FRAME_MS);
  const met = listMet && virtual.poll95 <= FRAME_MS && virtual.frame95 <= FRAME_MS * 1.5;
  console.log(
    `target: a poll ≤ ${FRAME_MS} ms of main-thread work and the largest page scrolling at display rate: ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await browser?.close();
  await farm.close();
  rmSync(dir, { recursive: true, force: true });
}
