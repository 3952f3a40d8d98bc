// The upload and download lists of the real client, signed in to the stand-in farm, against the
// real agent holding a large scene's upload (1,500 files) and a large job's download (10,000
// frames), each beside a small one of 50 files: the baseline of the same run.
//   npm run build && node bench/transfer-lists.mjs
// Upload list: the time from a click on a row to the next painted frame (the interaction), the
// median of 15 clicks, each on another row. Download list: the large or the small download
// unfolded, the main thread's busy time over one poll period (the browser's own task-duration
// counter; median of 5 periods, less that of the list with nothing unfolded, in turns), and how
// long the unfold takes.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { median, root, tempDir } from './lib/measure.mjs';

const LARGE_UPLOAD = 1500;
const LARGE_DOWNLOAD = 10000;
const SMALL = 50;
const CLICKS = 15;
const ROUNDS = 5;
const POLL_MS = 5000;
const FRAME_MS = 16;
const INTERACTION_MS = 100;

const agentJs = (name) => import(path.join(root, `build/node/agent/${name}.js`));
const { createStandin, loadSettings } = await import(path.join(root, 'build/node/cloud-standin/server.js'));
const { openStore } = await agentJs('store');
const { UploadFiles } = await agentJs('uploadRecords');
const { DownloadRecords } = await agentJs('downloadRecords');

async function until(fn, what, ms = 60000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The agent's records as its own code writes them: two paused uploads and two finished downloads. */
function seed(dataDir) {
  const { store } = openStore(dataDir, () => {});
  const files = new UploadFiles(store);
  const jobs = store.addJobs(
    [LARGE_UPLOAD, SMALL].map((n) => ({
      scenePath: `D:\\projects\\city\\scene_${n}.ma`,
      fileName: `scene_${n}.ma`,
      softwareType: 1,
      request: {},
      taskName: 'My task',
      state: 302,
    })),
  );
  jobs.forEach((job, i) =>
    files.add(
      job.id,
      Array.from({ length: [LARGE_UPLOAD, SMALL][i] }, (_, f) => ({
        filePath: `D:\\projects\\city\\textures\\scene_${job.id}\\tex_${String(f).padStart(5, '0')}.png`,
        key: `uploads/${job.id}/tex_${f}.png`,
        size: 4 * 1024 * 1024,
      })),
    ),
  );
  const downloads = new DownloadRecords(store);
  for (const [i, n] of [LARGE_DOWNLOAD, SMALL].entries())
    downloads.add({
      jobId: 9000 + i,
      subIds: [],
      orderNumber: `R${9000 + i}`,
      fileName: `city_${n}`,
      taskName: 'My task',
      dir: tempDir(),
      cover: 1,
      priority: 50,
      files: Array.from({ length: n }, (_, f) => ({
        name: `beauty/city.${String(f + 1).padStart(5, '0')}.exr`,
        key: `jobs/${9000 + i}/output/1/beauty/city.${f + 1}.exr`,
        size: 8 * 1024 * 1024,
        etag: 'e',
        state: 1,
      })),
    });
  store.close();
}

async function signedInClient(farm, dataDir) {
  const logDir = tempDir();
  const hookFile = path.join(tempDir(), 'hook.json');
  const home = tempDir();
  writeFileSync(
    path.join(home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: true, firstInstall: false, lang: 'cn' }),
  );
  const settings = path.join(tempDir(), 'agent.json');
  writeFileSync(
    settings,
    JSON.stringify({ host: '127.0.0.1', port: 0, cloud: farm.url, messages: farm.url, proxy: '', dataDir }),
  );
  const child = spawn(process.execPath, [path.join(root, 'build/node/shell/main.js')], {
    env: {
      ...process.env,
      QIRN_HEADLESS: '1',
      QIRN_TEST_HOOK: hookFile,
      QIRN_PROFILE_DIR: tempDir(),
      QIRN_HOME: home,
      QIRN_LOG_DIR: logDir,
      QIRN_AGENT_SETTINGS: settings,
      QIRN_AGENT_STATE: path.join(tempDir(), 'agent-state.json'),
      QIRN_START_WAIT_MS: '0',
    },
    stdio: 'ignore',
  });
  await until(() => existsSync(hookFile) || child.exitCode !== null, 'the client');
  const browser = await chromium.connectOverCDP(JSON.parse(readFileSync(hookFile, 'utf8')).cdpUrl);
  const at = (route) =>
    until(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .filter((p) => p.url().endsWith(`#/${route}`))
          .pop(),
      `a window at ${route}`,
    );
  const login = await at('login');
  const { parent } = farm.settings.accounts;
  await login.locator('input[type=text]').first().fill(parent.userName);
  await login.locator('input[type=password]').fill(parent.password);
  await login.locator('.el-form button.el-button--primary').first().click();
  const main = await at('index');
  await main.waitForSelector('[data-view=child1]');
  return { child, browser, main, logDir };
}

/** How many of the page's requests to an agent path have had their reply, by the request log. */
function replied(logDir, pathname) {
  const file = path.join(logDir, 'qirn ys.log');
  if (!existsSync(file)) return 0;
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  const asked = new RegExp(`-(\\d+)- GET http://127\\.0\\.0\\.1:\\d+${pathname}(?:[ ?]|$)`);
  let n = 0;
  lines.forEach((line, i) => {
    const m = asked.exec(line);
    if (!m) return;
    const mark = `-${m[1]}- `;
    for (let j = i + 1; j < lines.length; j++) {
      const at = lines[j].indexOf(mark);
      if (at < 0) continue;
      const rest = lines[j].slice(at + mark.length);
      if (rest.startsWith('{') || rest.startsWith('[')) n++;
      if (!/^(GET|PUT|POST|DELETE) /.test(rest)) break;
    }
  });
  return n;
}

/** Milliseconds from a click on the row to the frame painted after it. */
const clickToPaint = (page, index) =>
  page.evaluate(
    (i) =>
      new Promise((resolve) => {
        const cell = document.querySelectorAll('.uploadList .el-table__body tr.el-table__row')[i]?.children[1];
        if (!cell) throw new Error(`no row ${i}`);
        const t0 = performance.now();
        cell.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
    index,
  );

/** The main thread's busy seconds so far, by the browser's own counter. */
async function busy(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

const farm = createStandin(loadSettings());
let run;
try {
  await farm.listen(0, '127.0.0.1');
  const dataDir = tempDir();
  seed(dataDir);
  run = await signedInClient(farm, dataDir);
  const { main } = run;
  const cdp = await main.context().newCDPSession(main);
  await cdp.send('Performance.enable');

  // Upload list: the pages of the large scene's files (50 a page), then the small one's page.
  await main.click('[data-entry=child2]');
  await main.waitForSelector('.uploadList .el-table__row');
  const uploadRows = async () => main.$$eval('.uploadList .el-table__row', (r) => r.length);
  const interactions = async () => {
    const times = [];
    const rows = await uploadRows();
    for (let i = 0; i < CLICKS; i++) times.push(await clickToPaint(main, i % rows));
    return median(times);
  };
  const largeClick = await interactions();
  const largeRows = await uploadRows();
  // The small scene's files: the last page of the list.
  const firstName = () => main.textContent('.uploadList .el-table__row [data-test=name]');
  await main.click('.uploadList .footerPager button[aria-label=last]');
  await until(
    async () =>
      (await firstName())?.startsWith('tex_') &&
      (await main.$$eval('.uploadList .el-table__row', (r) => r.length)) === SMALL &&
      !(await firstName()).includes('scene_1'),
    'the small scene’s page',
  );
  const smallClick = await interactions();

  // Download list: the time of a poll with the large or the small download unfolded.
  await main.click('[data-entry=child4]');
  await main.waitForSelector('.downloadList [data-test=state-filter]');
  await main.click('[data-test=state-filter]');
  await main.click('[data-test=state-all]');
  await main.click('.downloadList .topBar');
  await until(async () => (await main.$$('.downloadList .el-table__row')).length === 2, 'the two downloads');
  // The page's clock stands still but for the test's moves: each period holds exactly one poll.
  await main.clock.install();
  await main.clock.pauseAt((await main.evaluate(() => Date.now())) + 1000);
  const { logDir } = run;
  /** The main thread's busy time over one poll period: one poll and the other timers due in it. */
  const window = async (unfolded) => {
    const lists = replied(logDir, '/downloads');
    const files = replied(logDir, `/download/\\d+/files`);
    const b0 = await busy(cdp);
    await main.clock.runFor(POLL_MS);
    await until(
      () => replied(logDir, '/downloads') > lists && (!unfolded || replied(logDir, `/download/\\d+/files`) > files),
      'the poll',
    );
    await sleep(150);
    return (await busy(cdp)) - b0;
  };
  const row = (name) => main.locator('.downloadList .el-table__row', { has: main.locator(`text=${name}`) });
  const unfold = async (name) => {
    const t0 = Date.now();
    await row(name).locator('[data-test=unfold]').click();
    await main.waitForSelector('.downloadList [data-test=file-row]');
    return Date.now() - t0;
  };
  const fold = async (name) => {
    await row(name).locator('[data-test=unfold]').click();
    await until(async () => !(await main.$('.downloadList [data-test=file-row]')), 'the fold');
  };
  // Folded, the large one unfolded, the small one unfolded, in turns: each sees the same load.
  const windows = { folded: [], large: [], small: [], unfoldLarge: [], unfoldSmall: [] };
  for (let round = 0; round < ROUNDS; round++) {
    windows.folded.push(await window(false));
    windows.unfoldLarge.push(await unfold(`city_${LARGE_DOWNLOAD}`));
    windows.large.push(await window(true));
    await fold(`city_${LARGE_DOWNLOAD}`);
    windows.unfoldSmall.push(await unfold(`city_${SMALL}`));
    windows.small.push(await window(true));
    await fold(`city_${SMALL}`);
  }
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(windows));
  const folded = median(windows.folded);
  const pollLarge = Math.max(0, median(windows.large) - folded);
  const pollSmall = Math.max(0, median(windows.small) - folded);
  const large = { unfold: median(windows.unfoldLarge) };
  const small = { unfold: median(windows.unfoldSmall) };

  console.log(
    `upload list, a click to the painted frame, median of ${CLICKS}: ${LARGE_UPLOAD} files ${largeClick.toFixed(1)} ms (${largeRows} rows drawn); baseline, ${SMALL} files ${smallClick.toFixed(1)} ms; ratio ${(largeClick / smallClick).toFixed(2)} (want under ${INTERACTION_MS} ms)`,
  );
  console.log(
    `download list, main-thread time a poll with the download unfolded (over the folded list's ${folded.toFixed(1)} ms a period): ${LARGE_DOWNLOAD} frames ${pollLarge.toFixed(1)} ms (unfolded in ${large.unfold} ms); baseline, ${SMALL} frames ${pollSmall.toFixed(1)} ms (unfolded in ${small.unfold} ms) (want under ${FRAME_MS} ms a poll, unfolded under 1000 ms)`,
  );
  const met = largeClick < INTERACTION_MS && pollLarge < FRAME_MS && large.unfold < 1000;
  console.log(`target: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  if (run) {
    await run.browser.close().catch(() => {});
    run.child.kill('SIGTERM');
  }
  await farm.close();
}
