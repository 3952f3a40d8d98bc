// The job detail panel against the stand-in farm: a rendering job opened from the current job
// list shows its frame totals and sub-jobs with paging, filter, search, sort and expansion kept
// across the 30 s reload; a mixed selection offers what all its rows share; re-render and cancel
// go through their confirmation and change the farm's sub-jobs; the parameters and the
// operation records tabs; closing the panel ends its reload.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountState } from '../cloud-standin/accounts';
import type { FarmJob } from '../cloud-standin/jobs';
import { farmJobs } from '../cloud-standin/jobRoutes';
import type { SeenRequest, Standin } from '../cloud-standin/server';
import {
  RunningClient,
  clientWithFarm,
  endAll,
  farmControl,
  langFromAnotherWindow,
  signInThroughForm,
  waitFor,
} from './support';

const FRAMES = 45;
const SHOTS = path.join(import.meta.dirname, 'screenshots', 'detail');
const FAULT_FRAME = 3;

let farm: Standin;
let client: RunningClient;
let page: Page;
let job: FarmJob;

const PAGE = '/quintaverro/sub_missions';
const seen = (path: string) => farm.seen.filter((r) => r.path === path);
/** Where the farm's request record stands now (it keeps the last 500 requests). */
const mark = () => farm.seen.at(-1);
/** The requests to a path since a mark. */
const since = (at: SeenRequest | undefined, path: string) =>
  farm.seen.slice(at ? farm.seen.indexOf(at) + 1 : 0).filter((r) => r.path === path);
const panel = '[data-test=detail-panel]';

/** The drawn sub-job rows: key, frame, status text, whether an expand arrow shows. */
const rows = () =>
  page.$$eval(`${panel} [data-test=sub-table] .subRow`, (trs) =>
    trs.map((tr) => ({
      key: tr.querySelector('[data-test^=check-]')?.getAttribute('data-test')?.slice(6) ?? '',
      frame: tr.querySelector('[data-test=sub-frame]')?.textContent?.trim() ?? '',
      status: tr.querySelector('[data-test=sub-status-text]')?.textContent?.trim() ?? '',
      arrow: Boolean(tr.querySelector('[data-test^=expand-]')),
    })),
  );
/** How many rows the page holds (the table draws those in sight). */
const rowCount = () => page.getAttribute(`${panel} [data-test=sub-table]`, 'aria-rowcount');
const rowOf = (key: string) => page.locator(`${panel} .subRow:has([data-test="check-${key}"])`);
const statusCell = (key: string) => rowOf(key).locator('[data-test=sub-status-text]');

/** The query of the sub-job page an action asks for. */
async function afterLoad(action: () => Promise<unknown>): Promise<Record<string, string>> {
  const at = mark();
  await action();
  return (await waitFor(() => since(at, PAGE).at(-1), 'the next sub-job page')).query;
}

const menuItems = () =>
  page.$$eval(`${panel} [data-test^=sub-menu-]`, (els) => els.map((e) => e.getAttribute('data-test')!.slice(9)));
const disabled = (test: string) => page.locator(`${panel} [data-test=${test}]`).isDisabled();

async function confirmDialog(): Promise<void> {
  const button = page.locator('.confirmBtn:visible');
  await button.waitFor();
  await button.click();
}

/** The language as another window sets it: in local storage, which the main window hears of. */
const otherWindowSetsLang = (lang: string) => langFromAnotherWindow(page, lang);

const subOf = (frame: number) => job.subJobs.find((s) => s.frames[0] === frame)!;
const familyIs = (frame: number, codes: number[]) => codes.includes(subOf(frame).status);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ farm, client } = await clientWithFarm());
  const parent = farm.settings.accounts.parent.userId;
  accountState(farm).balances.get(parent)!.amount = 500;
  await farmControl(farm, 'POST', '/render', { tickMs: 0, progressPerTick: 50, parallel: 4 });
  await farmControl(farm, 'POST', '/jobs/faults', { frames: [{ frame: FAULT_FRAME }] });
  const { store } = farmJobs(farm);
  job = store.newJob({
    name: 'shot_040.ma',
    userId: parent,
    taskId: 'g-shots',
    taskName: 'Shots',
    softwareType: 1,
    software: 'Maya 2024',
    resourceNickName: 'Model A',
    keyFramesStrategy: 3,
    frame: `1-${FRAMES}`,
    width: 1920,
    height: 1080,
    parameters: {
      ext: '.exr',
      envVars: ['MAYA_PROJECT=D:\\projects\\shots', 'MAYA_ENABLE_LEGACY_RENDER_LAYERS=0'],
      modelParameters: [{ frames: `1-${FRAMES}`, keyFrames: '1', subFrame: 1, width: 1920, height: 1080 }],
    },
  });
  job.subJobs = store.makeSubJobs(
    job.id,
    Array.from({ length: FRAMES }, (_, i) => i + 1),
    [1],
    1,
    'masterLayer',
    ['persp'],
  );
  store.add(job);
  for (let i = 0; i < 6; i++) await farmControl(farm, 'POST', '/render/tick');

  const login = await client.page('login');
  await login.waitForFunction(() => Boolean(localStorage.getItem('urlSxd')));
  // Time runs on its own; the test jumps it to the next reload.
  await client.browser.contexts()[0].clock.install();
  await signInThroughForm(client, farm);
  page = await client.page('index');
  await page.click('[data-entry=child3]');
  await page.waitForSelector(`[data-view=child3] .jobRow[data-id="${job.id}"]`);
}, 90000);

afterAll(() => endAll(client, farm));

describe('the job detail panel of a rendering job', () => {
  it('opens on the frame details with the totals and the first page', async () => {
    expect(farmJobs(farm).store.stateOf(job)).toBe('rendering');
    await page.dblclick(`[data-view=child3] .jobRow[data-id="${job.id}"] [data-test=job-name]`);
    await page.waitForSelector(`${panel}[data-job="${job.id}"] [data-test=sub-table] .subRow`);
    expect(seen(PAGE)[0].query).toEqual({ id: String(job.id), pageNumber: '1', pageSize: '30', keywords: '' });
    const counts = farmJobs(farm).store.counts(job);
    const totals = await page.$$eval(`${panel} [data-test^=total-] .totalValue`, (els) =>
      els.map((e) => e.textContent),
    );
    expect(totals.map(Number)).toEqual([
      counts.renderFrame,
      counts.queueFrame,
      counts.pauseFrame,
      counts.successFrame,
      counts.failureFrame,
      counts.cancelFrame,
      counts.totalFrame,
    ]);
    expect(counts.successFrame).toBeGreaterThan(0);
    expect(counts.failureFrame).toBe(1);
    // The table draws the rows in sight and tells how many the page holds.
    expect(await rowCount()).toBe('30');
    expect((await rows()).length).toBeGreaterThan(5);
    expect((await rows())[0]).toMatchObject({ frame: '1', status: '已成功' });
    await page.screenshot({ path: path.join(SHOTS, 'sub-jobs.png') });

    // The job's group names no output folder yet: the folder icon asks for one.
    await page.click(`${panel} [data-test=open-output]`);
    const ask = page.locator('[data-test=find-path]');
    await ask.waitFor();
    expect(await ask.locator('[data-test=find-path-confirm]').isVisible()).toBe(true);
    await ask.locator('[data-test=dialog-close]').click();
    await ask.waitFor({ state: 'hidden' });

    // The frames dialogs: the failed frame is listed; no cancelled frame is said in words, not an empty box.
    expect(counts.cancelFrame).toBe(0);
    const frames = page.locator('.framesDialog');
    await page.click(`${panel} [data-test=failed-frames]`);
    await frames.locator('[data-test=frames-text]').waitFor();
    expect(await frames.locator('[data-test=frames-text]').inputValue()).toBe(String(FAULT_FRAME));
    await frames.locator('[data-test=dialog-close]').click();
    await frames.waitFor({ state: 'hidden' });
    await page.click(`${panel} [data-test=cancelled-frames]`);
    await frames.locator('[data-test=frames-none]').waitFor();
    expect(await frames.locator('[data-test=frames-none]').textContent()).toContain('没有取消帧');
    expect(await frames.locator('[data-test=frames-text]').count()).toBe(0);
    await frames.locator('[data-test=dialog-close]').click();
    await frames.waitFor({ state: 'hidden' });
  });

  it('pages, changes the rows per page, filters by state and searches a frame range', async () => {
    expect(await afterLoad(() => page.click(`${panel} [data-test=sub-pager] [aria-label=next]`))).toMatchObject({
      pageNumber: '2',
    });
    await waitFor(async () => (await rows()).length === FRAMES - 30, 'the second page');

    await page.click(`${panel} [data-test=sub-page-size]`);
    const q = await afterLoad(() => page.click('.el-select-dropdown__item:visible:has-text("20条/页")'));
    expect(q).toMatchObject({ pageNumber: '1', pageSize: '20' });
    await waitFor(async () => (await rowCount()) === '20', 'twenty rows');
    expect(await page.textContent(`${panel} [data-test=sub-pager] .pageTotal`)).toBe('3');
    await afterLoad(() => page.click(`${panel} [data-test=sub-pager] [aria-label=next]`));

    await page.click(`${panel} [data-test=sub-status]`);
    expect(await afterLoad(() => page.click('.el-select-dropdown__item:visible:has-text("已成功")'))).toMatchObject({
      status: '4',
    });
    await waitFor(async () => (await rows()).every((r) => r.status === '已成功'), 'succeeded rows only');
    expect(await page.textContent(`${panel} [data-test=sub-pager] .pageText`)).toBe('1');
    await page.click(`${panel} [data-test=sub-status]`);
    expect(await afterLoad(() => page.click('.el-select-dropdown__item:visible:has-text("子任务状态")'))).toMatchObject(
      {
        status: '',
      },
    );

    const search = page.locator(`${panel} input[data-test=sub-search]`);
    await search.fill('1 - 3');
    const at = mark();
    await search.press('Enter');
    await page.waitForSelector('.el-message:has-text("输入格式有误")');
    expect(since(at, PAGE)).toEqual([]);
    await search.fill('3-5');
    expect(await afterLoad(() => search.press('Enter'))).toMatchObject({ keywords: '3-5' });
    await waitFor(async () => (await rows()).map((r) => r.frame).join() === '3,4,5', 'frames 3 to 5');
    await search.fill('');
    await afterLoad(() => search.press('Enter'));
    await waitFor(async () => (await rowCount()) === '20', 'every row again');
  });

  it('sorts by the service', async () => {
    const frameHeader = page.locator(`${panel} .subHeadCell:has-text("帧") .sort-caret.descending`).first();
    expect(await afterLoad(() => frameHeader.click())).toMatchObject({ sortName: 'frame', sortType: '0' });
    await waitFor(async () => (await rows())[0]?.frame === String(FRAMES), 'the last frame first');
    const cleared = await afterLoad(() => frameHeader.click());
    expect('sortName' in cleared).toBe(false);
    await waitFor(async () => (await rows())[0]?.frame === '1', 'frame order again');
  });

  it('sorts nothing once the language switches to English with the tab open', async () => {
    const frameHeader = page.locator(`${panel} .subHeadCell:has-text("帧") .sort-caret.descending`).first();
    expect(await afterLoad(() => frameHeader.click())).toMatchObject({ sortName: 'frame', sortType: '0' });
    const switched = await afterLoad(() => otherWindowSetsLang('en'));
    expect('sortType' in switched || 'sortName' in switched).toBe(false);
    await page.waitForSelector(`${panel} .subHeadCell:has-text("Frame")`);
    expect(await page.locator(`${panel} .sort-caret`).count()).toBe(0);
    const polled = await afterLoad(() => page.clock.fastForward(30000));
    expect('sortType' in polled).toBe(false);
    await afterLoad(() => otherWindowSetsLang('cn'));
    await page.waitForSelector(`${panel} .subHeadCell:has-text("帧") .sort-caret`);
    expect(await page.locator(`${panel} .sort-caret.active`).count()).toBe(0);
  });

  it('offers a mixed selection only what all its rows share', async () => {
    const shown = await rows();
    const done = shown.find((r) => r.status === '已成功')!;
    const failed = shown.find((r) => r.status === '已失败')!;
    const queued = shown.find((r) => r.status === '排队中')!;
    await rowOf(done.key).click();
    await rowOf(failed.key).click({ modifiers: ['Control'] });
    await rowOf(failed.key).click({ button: 'right' });
    await page.waitForSelector(`${panel} [data-test=sub-menu]`);
    expect(await menuItems()).toEqual(['reRender']);
    expect([await disabled('sub-cancel'), await disabled('sub-rerender')]).toEqual([true, false]);
    await rowOf(queued.key).click({ modifiers: ['Control'] });
    await rowOf(queued.key).click({ button: 'right' });
    // It opens with no entries.
    await page.waitForSelector(`${panel} [data-test=sub-menu]`, { state: 'attached' });
    expect(await menuItems()).toEqual([]);
    expect([await disabled('sub-cancel'), await disabled('sub-rerender')]).toEqual([true, true]);
    await page.mouse.click(5, 5);
  });

  it('re-renders a succeeded frame through its confirmation; the frame keeps its runs open across the reload', async () => {
    const done = subOf(2);
    expect(done.status).toBe(62);
    await rowOf(`s${done.id}`).click();
    await page.click(`${panel} [data-test=sub-rerender]`);
    await confirmDialog();
    await page.waitForSelector('.el-message:has-text("子任务重渲成功")');
    expect(done.restart).toBe(1);
    expect(familyIs(2, [0, 10, 20, 30])).toBe(true);

    await rowOf(`s${done.id}`).locator(`[data-test="expand-s${done.id}"]`).waitFor();
    await page.click(`${panel} [data-test="expand-s${done.id}"]`);
    const run = done.executions[0];
    await rowOf(`e${run.id}`).waitFor();
    const at = mark();
    await afterLoad(() => page.clock.fastForward(30000));
    await waitFor(() => since(at, `${PAGE}/exec`).length, 'the runs asked again');
    await rowOf(`e${run.id}`).waitFor();
    expect((await rows()).map((r) => r.key).slice(1, 3)).toEqual([`s${done.id}`, `e${run.id}`]);
  });

  it('cancels the sub-job of a selected run with a rendering frame through its confirmation', async () => {
    const again = subOf(2);
    // Every queued frame starts: the frame rendered again runs a second time.
    await farmControl(farm, 'POST', '/render', { tickMs: 0, parallel: 100 });
    await farmControl(farm, 'POST', '/render/tick');
    await afterLoad(() => page.click(`${panel} [data-test=sub-refresh]`));
    const second = again.executions.at(-1)!;
    expect(again.executions).toHaveLength(2);
    await rowOf(`e${second.id}`).waitFor();
    const other = job.subJobs.find((s) => s.status === 40 && s.id !== again.id)!;
    await waitFor(async () => (await statusCell(`e${second.id}`).textContent()) === '渲染中', 'the second run');
    await rowOf(`e${second.id}`).click();
    await rowOf(`s${other.id}`).click({ modifiers: ['Control'] });
    expect(await disabled('sub-cancel')).toBe(false);
    await page.click(`${panel} [data-test=sub-cancel]`);
    await confirmDialog();
    await page.waitForSelector('.el-message:has-text("子任务取消渲染成功")');
    const sent = JSON.parse(seen('/quintaverro/sub_missions/cancel').at(-1)!.body);
    expect(sent).toEqual({ ids: [again.id, other.id], frames: [2, other.frames[0]], id: job.id });
    expect([again.status, other.status].every((s) => [51, 61].includes(s))).toBe(true);
    await waitFor(async () => (await statusCell(`s${other.id}`).textContent()) === '已取消', 'the cancelled frame');
  });

  it('shows the parameters and the operation records in both languages', async () => {
    await page.click(`${panel} [data-test=detail-tab-operationRecord]`);
    const line = (id: string) => page.textContent(`${panel} [data-test=param-${id}] [data-test=param-value]`);
    await page.waitForSelector(`${panel} [data-test=param-taskName]`);
    expect(await line('taskName')).toBe('shot_040.ma');
    expect(await line('taskId')).toBe(job.number);
    expect(await line('resolution')).toBe('1920*1080');
    expect(await line('outputFormat')).toBe('.exr');
    expect(await line('layerMode')).toBe('render Setup');
    expect(await line('projectPath')).toBe('D:\\projects\\shots');
    expect(await page.textContent(`${panel} [data-test=param-taskName]`)).toContain('任务名');
    await page.screenshot({ path: path.join(SHOTS, 'parameters.png') });

    await page.click(`${panel} [data-test=detail-tab-taskDetails]`);
    const texts = () =>
      page.$$eval(`${panel} [data-test=operation-text]`, (els) => els.map((e) => e.textContent ?? ''));
    await waitFor(async () => (await texts()).length >= 2, 'the operation records');
    const contents = job.operations.map((o) => o.content);
    expect((await texts()).map((t) => t.replace(/^内容：/, ''))).toEqual(contents);

    await otherWindowSetsLang('en');
    await page.waitForSelector(`${panel} [data-test=detail-tab-taskDetails]:has-text("Operation records")`);
    // A tab's view is made anew each time it is chosen: the parameters ask for the detail again.
    const at = mark();
    await page.click(`${panel} [data-test=detail-tab-operationRecord]`);
    await page.waitForSelector(`${panel} [data-test=param-taskName]`);
    expect(since(at, `/quintaverro/groups/${job.id}`)).toHaveLength(1);
    await page.click(`${panel} [data-test=detail-tab-taskDetails]`);
    await waitFor(async () => (await texts())[0]?.startsWith('Operation: '), 'the English records');
    const english = await texts();
    expect(english).toHaveLength(contents.length);
    expect(english.every((t) => t.endsWith(' success'))).toBe(true);
    // The farm numbers its records as the client names them: the earlier cancel reads as one.
    expect(english.join('\n')).toContain('Cancel rendering the frame');
    await otherWindowSetsLang('cn');
    await page.waitForSelector(`${panel} [data-test=detail-tab-taskDetails]:has-text("操作记录")`);
  });

  it('stops reloading once closed', async () => {
    await page.click(`${panel} [data-test=detail-tab-subtaskDetails]`);
    await page.waitForSelector(`${panel} [data-test=sub-table] .subRow`);
    await page.click(`${panel} [data-test=detail-close]`);
    await page.waitForSelector(panel, { state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('qirn-store:BaseConfig.closeSubTaskBox'))).toMatch(/1$/);
    const at = mark();
    const list = '/quintaverro/c_missions/super';
    await page.clock.fastForward(30000);
    await waitFor(() => since(at, list).length, 'the job list reloading');
    await page.clock.fastForward(30000);
    await waitFor(() => since(at, list).length > 1, 'the job list reloading again');
    expect(since(at, PAGE)).toEqual([]);
  });
});
