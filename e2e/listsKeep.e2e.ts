// The analysis, upload and download lists keep what the user is doing while they poll the real
// agent: a selection of several rows and the open context menu outlast ten polls, an unfolded
// download keeps its page of files, a scene dialog cancelled while its lists load posts no job,
// and an agent killed and started again is seen at the next poll. The page's clock is a test
// clock: each poll is brought on by moving it one poll period.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { headerState } from '../cloud-standin/header';
import type { Standin } from '../cloud-standin/server';
import { mayaScene } from './agentScenes';
import {
  RunningClient,
  agentAddress,
  clientWithFarm,
  commandOf,
  commitTheme,
  downloadsOfShotsInto,
  dropFiles,
  endAll,
  farmKnowsJob,
  processesUnder,
  putFrames,
  signedInMain,
  startDownload,
  tempDir,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const MiB = 1024 * 1024;
const dialog = '.submitSceneDialog';
const COMBOS = '/brevonalith/resource/combos/external/2';
/** Finished jobs to download: one of many frames (three pages of files), two of two. */
const JOBS: Record<number, string[]> = {
  4101: Array.from({ length: 120 }, (_, i) => `beauty/shot.${String(i + 1).padStart(4, '0')}.exr`),
  4102: ['beauty/a.0001.exr', 'beauty/a.0002.exr'],
  4103: ['beauty/b.0001.exr', 'beauty/b.0002.exr'],
};

/** The rows of a list's table: their first text and whether their tick is set. */
const rowsOf = (page: Page, list: string, name: string) =>
  page.$$eval(
    `${list} .el-table__body tr.el-table__row`,
    (trs, name) =>
      trs.map((tr) => ({
        name: tr.querySelector(name)?.textContent?.trim() ?? '',
        ticked: tr.querySelector('.el-checkbox.is-checked') !== null,
      })),
    name,
  );
const ticked = async (page: Page, list: string, name: string) =>
  (await rowsOf(page, list, name)).filter((r) => r.ticked).map((r) => r.name);
const rowNamed = (page: Page, list: string, name: string, text: string) =>
  page.locator(`${list} .el-table__body tr.el-table__row`, { has: page.locator(`${name}:text-is("${text}")`) });

/**
 * The page's requests to an agent path, as its request log has them: every request line with its
 * number, and whether a reply line (or a failure line) of that number came after it.
 */
function requestsTo(logDir: string, pathname: string): Array<{ replied: boolean; failed: boolean }> {
  const file = path.join(logDir, 'qirn ys.log');
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  const asked = new RegExp(`-(\\d+)- GET http://127\\.0\\.0\\.1:\\d+${pathname}(?:[ ?]|$)`);
  const out: Array<{ sn: string; at: number; replied: boolean; failed: boolean }> = [];
  lines.forEach((line, i) => {
    const m = asked.exec(line);
    if (m) out.push({ sn: m[1], at: i, replied: false, failed: false });
  });
  for (const r of out) {
    const mark = `-${r.sn}- `;
    for (let i = r.at + 1; i < lines.length; i++) {
      const at = lines[i].indexOf(mark);
      if (at < 0) continue;
      const rest = lines[i].slice(at + mark.length);
      if (/^(GET|PUT|POST|DELETE) /.test(rest)) continue;
      if (rest.includes(`GET http://127.0.0.1`) && rest.includes(pathname)) r.failed = true;
      else if (rest.startsWith('{') || rest.startsWith('[')) r.replied = true;
      else continue;
      break;
    }
  }
  return out;
}

/** Moves the page's clock one poll period and waits until that poll's request has settled. */
async function nextPoll(
  page: Page,
  logDir: string,
  pathname: string,
  periodMs: number,
  layoutMs = 150,
): Promise<'replied' | 'failed'> {
  const before = requestsTo(logDir, pathname).length;
  await page.clock.runFor(periodMs);
  const settled = await waitFor(
    () => {
      const r = requestsTo(logDir, pathname)[before];
      return r && (r.replied ? 'replied' : r.failed ? 'failed' : undefined);
    },
    `a poll of ${pathname}`,
    15000,
  );
  // The reply is in the log once the page has it; its rows are laid out within the next frames.
  if (layoutMs) await page.waitForTimeout(layoutMs);
  return settled;
}

describe('the lists keep what the user is doing across polls', () => {
  let farm: Standin;
  let client: RunningClient;
  let page: Page;
  let agent: string;
  const logDir = tempDir();
  const scenes = tempDir();
  const out = tempDir();
  const agentPid = () => processesUnder(client.child.pid!).find((p) => commandOf(p).includes('agent/main.js'));
  /** The agent's own client jobs, by their scene's name. */
  const agentJobs = async (): Promise<string[]> => {
    const body = (await (await fetch(`${agent}/clientJobs?page=0&pageSize=50&search=`)).json()) as {
      data: { data: { lists: Array<{ fileName: string }> } };
    };
    return body.data.data.lists.map((j) => j.fileName);
  };
  const setTheme = (code: string) => commitTheme(page, code);
  const scene = (name: string, texture: string) => {
    const file = path.join(scenes, name);
    writeFileSync(file, mayaScene(texture));
    return file;
  };

  beforeAll(async () => {
    ({ farm, client } = await clientWithFarm({ testControl: true, analysisThreads: 1 }, { QIRN_LOG_DIR: logDir }));
    // One file at a time, slowly: the upload list holds its files through the polls.
    Object.assign(headerState(farm).commonConfig, {
      uploadThreadNum: 1,
      fileThreadNum: 1,
      chooseUploadSpeed: 1,
      uploadSpeed: 1024,
    });
    downloadsOfShotsInto(farm, out);
    for (const [job, frames] of Object.entries(JOBS)) {
      const id = Number(job);
      farmKnowsJob(farm, id, `shot_${id}`, `R${id}`);
      await putFrames(farm, id, Object.fromEntries(frames.map((name) => [name, name])));
    }
    page = await signedInMain(client, farm);
    agent = await agentAddress(page);
  }, 90000);
  afterAll(() => endAll(client, farm));

  it('Cancel while the dialog’s lists load posts no job', async () => {
    // The farm holds its machine models back until the dialog has been cancelled.
    const models = farm.routes.get(`GET ${COMBOS}`)!;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    farm.on('GET', COMBOS, async (req, f) => {
      asked++;
      await held;
      return models(req, f);
    });
    const texture = path.join(scenes, 'cancel.png');
    writeFileSync(texture, 'png');
    await dropFiles(client.browser, page, [scene('cancelled.ma', texture)]);
    await page.waitForSelector(dialog, { state: 'visible' });
    await waitFor(() => asked > 0, 'the models asked for');
    await page.click(`${dialog} [data-test=cancel]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
    release();
    farm.on('GET', COMBOS, models);
    // The held answer arrives and the chain would have gone on to the post by now.
    await page.waitForTimeout(1500);
    expect(await agentJobs()).not.toContain('cancelled.ma');
  }, 60000);

  it('the analysis list keeps two of three rows selected and its menu open through ten polls', async () => {
    const files = ['one', 'two', 'three'].map((n) => {
      const texture = path.join(scenes, `${n}.exr`);
      writeFileSync(texture, randomBytes(8 * MiB));
      return scene(`${n}.ma`, texture);
    });
    await dropFiles(client.browser, page, files);
    await page.waitForSelector(dialog, { state: 'visible' });
    await waitFor(async () => (await page.textContent(`${dialog} [data-test=model]`))?.includes('CPU'), 'the models');
    await page.click(`${dialog} [data-test=submit]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
    const list = '.analysisList';
    await waitFor(async () => (await rowsOf(page, list, '.fileName')).length === 3, 'the three jobs', 20000);

    await page.clock.install();
    await rowNamed(page, list, '.fileName', 'one.ma').locator('.fileName').click();
    await rowNamed(page, list, '.fileName', 'three.ma')
      .locator('.fileName')
      .click({ modifiers: ['Control'] });
    await rowNamed(page, list, '.fileName', 'three.ma').locator('.fileName').click({ button: 'right' });
    await page.waitForSelector(`${list} .rightMenu`);
    for (let i = 0; i < 10; i++) {
      await nextPoll(page, logDir, '/clientJobs', 5000);
      expect((await ticked(page, list, '.fileName')).sort()).toEqual(['one.ma', 'three.ma']);
      expect(await page.isVisible(`${list} .rightMenu`)).toBe(true);
    }
    await page.click(`${list} .topBar`);
  }, 90000);

  it('the upload list keeps two files selected and its menu open through ten polls', async () => {
    const list = '.analysisList';
    await waitFor(
      async () => {
        await page.click(`${list} [data-test=refresh]`);
        await page.waitForTimeout(300);
        const states = await page.$$eval(`${list} [data-test=state]`, (els) => els.map((e) => e.textContent ?? ''));
        return states.length === 3 && states.every((s) => s.startsWith(cn('statePage.analysisSuccess')));
      },
      'the analyses',
      40000,
    );
    await rowNamed(page, list, '.fileName', 'one.ma').locator('.fileName').click();
    await rowNamed(page, list, '.fileName', 'three.ma')
      .locator('.fileName')
      .click({ modifiers: ['Shift'] });
    await rowNamed(page, list, '.fileName', 'two.ma').locator('.fileName').click({ button: 'right' });
    await page.click(`${list} .rightMenu li[data-fn=SubmitRendering]`);

    await page.click('[data-entry=child2]');
    await page.waitForSelector('[data-view=child2]');
    const uploads = '.uploadList';
    const name = '[data-test=name]';
    await waitFor(async () => (await rowsOf(page, uploads, name)).length >= 4, 'the files going up', 30000);
    // Two files still waiting their turn behind the one going up.
    const waiting = (await rowsOf(page, uploads, name)).map((r) => r.name).filter((n) => n.endsWith('.exr'));
    const [a, b] = waiting.slice(-2);
    await rowNamed(page, uploads, name, a).locator(name).click();
    await rowNamed(page, uploads, name, b)
      .locator(name)
      .click({ modifiers: ['Control'] });
    await rowNamed(page, uploads, name, b).locator(name).click({ button: 'right' });
    await page.waitForSelector('[data-test=upload-menu]');
    for (let i = 0; i < 10; i++) {
      await nextPoll(page, logDir, '/uploads', 1000);
      expect((await ticked(page, uploads, name)).sort()).toEqual([a, b].sort());
      expect(await page.isVisible('[data-test=upload-menu]')).toBe(true);
    }
    expect(await page.$$eval('[data-test=upload-menu] li', (lis) => lis.map((li) => li.textContent?.trim()))).toEqual([
      cn('rightMenuPage.ignoreUpload'),
    ]);
    await page.click(`${uploads} .notice`);
    await page.waitForSelector('[data-test=upload-menu]', { state: 'detached' });
  }, 120000);

  it('the download list: an unfolded row’s own actions, and two rows, the menu and a page of files kept through ten polls', async () => {
    await page.click('[data-entry=child4]');
    await page.waitForSelector('[data-view=child4]');
    // One at a time: several at once would ask first what to do with files already there.
    const downloads = async () =>
      ((await (await fetch(`${agent}/downloads?page=0&pageSize=50`)).json()) as { data: { data: { total: number } } })
        .data.data.total;
    for (const [i, id] of Object.keys(JOBS).map(Number).entries()) {
      await startDownload(page, [id]);
      await waitFor(async () => (await downloads()) === i + 1, `the download of ${id}`, 20000);
    }
    const list = '.downloadList';
    const job = '[data-test=job-name]';
    await page.click('[data-test=state-filter]');
    await page.click('[data-test=state-all]');
    await page.click(`${list} .topBar`);
    const finished = cn('statePage.downloadState.314');
    await waitFor(
      async () => {
        await nextPoll(page, logDir, '/downloads', 5000);
        const states = await page.$$eval(`${list} .el-table__row [data-test=state]`, (els) =>
          els.map((e) => e.textContent?.trim()),
        );
        return states.length === 3 && states.every((s) => s === finished);
      },
      'the three downloads finished',
      60000,
    );

    // The unfold icon selects the row; its files come a page at a time, and the row's menu is its own.
    const many = rowNamed(page, list, job, 'shot_4101');
    await many.locator('[data-test=unfold]').click();
    await waitFor(
      async () => (await page.$$(`${list} [data-test=file-row]`)).length === 50,
      'the first page of the files',
    );
    expect(await ticked(page, list, job)).toEqual(['shot_4101']);
    await many.locator(job).click({ button: 'right' });
    const menu = '[data-test=download-menu]';
    await page.waitForSelector(menu);
    const enabled = () =>
      page.$$eval(`${menu} li:not(.liDisable)`, (lis) => lis.map((li) => li.getAttribute('data-fn')));
    expect(await enabled()).toEqual(['deleteTask', 'openOutput']);
    await page.click(`${list} .topBar`);

    await page.click(`${list} [data-test=file-pager] .number:text-is("2")`);
    await waitFor(
      async () => (await page.textContent(`${list} [data-test=file-name]`)) === 'shot.0051.exr',
      'the second page of files',
    );
    await many.locator(job).click();
    await rowNamed(page, list, job, 'shot_4103')
      .locator(job)
      .click({ modifiers: ['Control'] });
    await many.locator(job).click({ button: 'right' });
    await page.waitForSelector(menu);
    for (let i = 0; i < 10; i++) {
      await nextPoll(page, logDir, '/downloads', 5000);
      expect((await ticked(page, list, job)).sort()).toEqual(['shot_4101', 'shot_4103']);
      expect(await page.isVisible(menu)).toBe(true);
      expect(await page.textContent(`${list} [data-test=file-name]`)).toBe('shot.0051.exr');
    }
    expect(await enabled()).toEqual(['deleteTask']);
    await page.click(`${list} .topBar`);

    // A theme change redraws the list as it stands: the selection and the page of files stay.
    await page.fill(`${list} .searchBox input`, 'shot');
    for (const theme of ['#fff', '#2C3E4C']) {
      await setTheme(theme);
      await waitFor(
        () => page.evaluate((t) => document.querySelector('.indexPage')?.classList.contains(t), theme),
        `the theme ${theme}`,
      );
      expect((await ticked(page, list, job)).sort()).toEqual(['shot_4101', 'shot_4103']);
      expect(await page.textContent(`${list} [data-test=file-name]`)).toBe('shot.0051.exr');
      expect(await page.inputValue(`${list} .searchBox input`)).toBe('shot');
    }
    await page.fill(`${list} .searchBox input`, '');
  }, 120000);

  it('an agent killed and started again is seen by the next 5 s poll', async () => {
    const list = '.downloadList';
    const before = await waitFor(agentPid, 'the agent');
    // Folded, and killed right after a poll: no request of the list is out at the kill.
    await rowNamed(page, list, '[data-test=job-name]', 'shot_4101').locator('[data-test=unfold]').click();
    await nextPoll(page, logDir, '/downloads', 5000);
    // From here the page's time moves only with the test: a poll comes only when one is due.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    process.kill(before, 'SIGKILL');
    // The list keeps asking while the agent is away: its polls are refused, one after another.
    // The agent is back about three seconds of real time after the kill (the page's clock does
    // not hold it back), so the polls are brought on with no pause for layout between them.
    const settled: string[] = [];
    for (let i = 0; i < 6; i++) settled.push(await nextPoll(page, logDir, '/downloads', 5000, 0));
    expect(settled.slice(0, 2)).toEqual(['failed', 'failed']);
    await waitFor(() => agentPid() !== before && agentPid(), 'the restarted agent', 20000);
    await waitFor(
      () =>
        fetch(`${agent}/downloads?page=0&pageSize=50`)
          .then((r) => r.ok)
          .catch(() => false),
      'the restarted agent answering',
    );
    expect(await nextPoll(page, logDir, '/downloads', 5000)).toBe('replied');
    expect(await rowsOf(page, list, '[data-test=job-name]')).toHaveLength(3);
  }, 90000);
});
