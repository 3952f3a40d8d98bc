// The current job list's context menu and job actions against the stand-in farm: the items
// each job state enables, pause, continue and re-render changing the farm's jobs (and its
// rendering clock), a sub-account without the right refused before anything is sent, the
// machine-model dialog, and modify-software handing the job to the local agent again.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { ALL_RIGHTS, accountState } from '../cloud-standin/accounts';
import type { Standin } from '../cloud-standin/server';
import { RunningClient, commitTheme, farmControl, langFromAnotherWindow, onJobList, tempDir, waitFor } from './support';

const cn = (key: string) => t('cn', key);

interface FarmSub {
  id: number;
  status: number;
  progress: number;
  renderSeconds: number;
}
interface FarmJob {
  id: number;
  stage: number;
  status: number;
  result: number;
  subtype: number;
  resourceId: number;
  subJobs: FarmSub[];
}
const farmJob = (farm: Standin, id: number) => farmControl(farm, 'GET', `/jobs/${id}`) as unknown as Promise<FarmJob>;
/** How far the farm's clock has taken a job's frames. */
const rendered = (job: FarmJob) => job.subJobs.reduce((n, s) => n + s.progress + s.renderSeconds, 0);
/** Ticks the farm's clock until the job's frames move on (a job back in the queue first starts). */
const rendersOn = (farm: Standin, id: number, from: number) =>
  waitFor(async () => {
    await farmControl(farm, 'POST', '/render/tick');
    return rendered(await farmJob(farm, id)) > from;
  }, `job ${id} to render`);

// Seeded in the farm's order of states, ids from 100001.
const JOB = {
  queuing: 100001,
  rendering: 100002,
  waitConfirm: 100003,
  paused: 100004,
  succeeded: 100006,
  failed: 100007,
  cancelled: 100008,
};

interface Session {
  farm: Standin;
  client: RunningClient;
  page: Page;
  logDir: string;
}

/** The clock moves only when a test ticks it. */
async function session(account: 'parent' | 'sub', prepare?: (farm: Standin) => void): Promise<Session> {
  const logDir = tempDir();
  const s = await onJobList(account, { prepare, seed: { count: 9, render: true }, env: { QIRN_LOG_DIR: logDir } });
  return { ...s, logDir };
}

const row = (page: Page, id: number) => page.locator(`[data-view=child3] .jobRow[data-id="${id}"]`);

/** Opens the menu on a job's row and gives the items it enables. */
async function menuFor(page: Page, id: number): Promise<string[]> {
  await page.keyboard.press('Escape');
  await row(page, id).click({ button: 'right' });
  await page.waitForSelector('[data-test=job-menu]');
  return page.$$eval('[data-test=job-menu] li:not(.liDisable)', (lis) => lis.map((li) => li.getAttribute('data-fn')!));
}

async function pick(page: Page, id: number, fn: string): Promise<void> {
  await menuFor(page, id);
  await page.click(`[data-test=job-menu] li[data-fn=${fn}]`);
}

const confirm = (page: Page) => page.locator('.confirmBtn:visible').click();

/** Waits for a toast with the text and closes nothing: toasts go by themselves. */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();

const puts = (farm: Standin, p: string) => farm.seen.filter((r) => r.method === 'PUT' && r.path === p);

/** The bodies the pages sent to a path of the agent, as the request log wrote them. */
function sentToAgent(logDir: string, method: string, pattern: RegExp): unknown[] {
  const file = path.join(logDir, 'qirn ys.log');
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  const found: unknown[] = [];
  lines.forEach((line, i) => {
    const m = / (GET|PUT|POST|DELETE) (http:\/\/127\.0\.0\.1:\d+(\/\S+))/.exec(line);
    if (m && m[1] === method && pattern.test(m[3])) {
      try {
        found.push(JSON.parse(lines[i + 1] ?? ''));
      } catch {
        found.push(undefined);
      }
    }
  });
  return found;
}

/** Opens a job's detail, selects a sub-job of one of the statuses and clicks a title-bar button. */
async function subJobAction(page: Page, farm: Standin, id: number, statuses: number[], button: string) {
  await page.keyboard.press('Escape');
  await row(page, id).locator('[data-test=job-name]').dblclick();
  const panel = `[data-test=detail-panel][data-job="${id}"]`;
  await page.waitForSelector(`${panel} [data-test=sub-table] .subRow`);
  const sub = (await farmJob(farm, id)).subJobs.find((j) => statuses.includes(j.status))!;
  await page.locator(`${panel} .subRow:has([data-test="check-s${sub.id}"]) [data-test=sub-status-text]`).click();
  await page.click(`${panel} [data-test=${button}]:not([disabled])`);
}

describe('the job menu and actions of a parent account', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session('parent');
  }, 90000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
  });

  it('enables the items each state allows', async () => {
    const { page } = s;
    const queuing = await menuFor(page, JOB.queuing);
    expect(queuing).toEqual(expect.arrayContaining(['pauseRenderS', 'cancelRenderS', 'modifyResourceS']));
    expect(queuing).not.toContain('continueRenderingS');
    expect(queuing).not.toContain('removeTask');

    const paused = await menuFor(page, JOB.paused);
    expect(paused).toContain('continueRenderingS');
    expect(paused).not.toContain('pauseRenderS');

    const succeeded = await menuFor(page, JOB.succeeded);
    expect(succeeded).toEqual(expect.arrayContaining(['TaskDetails', 'cloneTask', 'downloadS', 'removeTask']));
    for (const off of ['pauseRenderS', 'continueRenderingS', 'cancelRenderS', 'modifyResourceS', 'PriorityAdjustment'])
      expect(succeeded).not.toContain(off);

    // A disabled item leaves the menu open and sends nothing.
    await page.click('[data-test=job-menu] li[data-fn=pauseRenderS]');
    expect(await page.isVisible('[data-test=job-menu]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
  });

  it('draws the pictures of its items in each theme, greyed where an item is off', async () => {
    const { page } = s;
    const SHOTS = path.join(import.meta.dirname, 'screenshots', 'menus');
    mkdirSync(SHOTS, { recursive: true });
    const THEMES = { default: ['#2C3E4C', '0-default'], black: ['#303031', '0-black'] } as Record<string, string[]>;
    THEMES.white = ['#fff', '0-white'];
    THEMES.red = ['newyear', '0-newyear'];
    for (const [name, [code, folder]] of Object.entries(THEMES)) {
      await commitTheme(page, code);
      await row(page, JOB.succeeded).waitFor();
      await menuFor(page, JOB.succeeded);
      const menu = page.locator('[data-test=job-menu]');
      await waitFor(
        () => menu.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
        'the pictures',
      );
      const pictures = await menu.locator('li').evaluateAll((lis) =>
        lis.map((li) => {
          const img = li.querySelector('img');
          return [
            li.getAttribute('data-fn'),
            li.classList.contains('liDisable'),
            img ? new URL(img.src).pathname : '',
            img ? img.naturalWidth : 0,
          ] as const;
        }),
      );
      const drawn = pictures.filter(([, , src]) => src);
      expect(drawn.map(([fn]) => fn)).toEqual([
        'TaskDetails',
        'pauseRenderS',
        'continueRenderingS',
        'cancelRenderS',
        'cloneTask',
        'resetFailureS',
        'rerenderCancelS',
        'PriorityAdjustment',
        'downloadS',
        'removeTask',
        'opendownPathS',
      ]);
      for (const [fn, off, src, width] of drawn) {
        expect(src, `${name} ${fn}`).toMatch(
          new RegExp(`/static/images/${folder}/menu/\\w+${off ? '_dis' : ''}\\.png$`),
        );
        expect(src.endsWith('_dis.png'), `${name} ${fn}`).toBe(off);
        expect(width, `${name} ${fn}`).toBeGreaterThan(0);
      }
      await menu.screenshot({ path: path.join(SHOTS, `job-menu-${name}.png`) });
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
    }
    // In English too, every text stays whole beside its picture.
    const setLang = (value: string) => langFromAnotherWindow(page, value);
    await setLang('en');
    await menuFor(page, JOB.succeeded);
    const menu = page.locator('[data-test=job-menu]');
    await menu.locator('li', { hasText: 'Rerender cancelled frame' }).waitFor();
    const cut = await menu
      .locator('li')
      .evaluateAll((lis) => lis.filter((li) => li.scrollWidth > li.clientWidth).map((li) => li.textContent));
    expect(cut).toEqual([]);
    await menu.screenshot({ path: path.join(SHOTS, 'job-menu-red-en.png') });
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await setLang('cn');
    await page.locator('[data-view=child3] .headCell', { hasText: '状态' }).first().waitFor();
  });

  it('pause stops the farm’s clock for the job, continue starts it again', async () => {
    const { page, farm } = s;
    await farmControl(farm, 'POST', '/render/tick');
    const before = await farmJob(farm, JOB.rendering);
    expect([before.stage, before.status]).toEqual([3, 2]);

    await pick(page, JOB.rendering, 'pauseRenderS');
    await page.click('[data-test=pause-confirm]');
    await toast(page, cn('verro.202101'));
    expect(puts(farm, '/quintaverro/c_missions/super/pause').map((r) => JSON.parse(r.body))).toEqual([
      { ids: [String(JOB.rendering)], type: 1 },
    ]);
    const paused = await farmJob(farm, JOB.rendering);
    expect([paused.stage, paused.status]).toEqual([3, 4]);
    await farmControl(farm, 'POST', '/render/tick');
    expect(rendered(await farmJob(farm, JOB.rendering))).toBe(rendered(paused));

    // The list shows it paused, and its menu now offers to continue.
    await waitFor(async () => (await menuFor(page, JOB.rendering)).includes('continueRenderingS'), 'the paused row');
    await page.click('[data-test=job-menu] li[data-fn=continueRenderingS]');
    await confirm(page);
    await toast(page, cn('verro.202201'));
    await rendersOn(farm, JOB.rendering, rendered(paused));
  });

  it('re-rendering failed frames renders the failed job again', async () => {
    const { page, farm } = s;
    const before = await farmJob(farm, JOB.failed);
    expect([before.status, before.result]).toEqual([3, 2]);
    await pick(page, JOB.failed, 'resetFailureS');
    await confirm(page);
    await toast(page, cn('verro.202401'));
    const again = await farmJob(farm, JOB.failed);
    expect(again.status).not.toBe(3);
    await rendersOn(farm, JOB.failed, rendered(again));
  });

  it('the machine-model dialog preselects the job’s model and changes it', async () => {
    const { page, farm } = s;
    expect((await farmJob(farm, JOB.queuing)).resourceId).toBe(11);
    await pick(page, JOB.queuing, 'modifyResourceS');
    const select = page.locator('[data-test=model-dialog] [data-test=model-select]');
    await waitFor(async () => (await select.textContent())?.includes('CPU 32 cores 128 GB'), 'the preselected model');
    await select.click();
    await page.locator('.modelPopper .el-select-dropdown__item', { hasText: 'CPU 64 cores 256 GB' }).click();
    await page.click('[data-test=model-submit]');
    await page.locator('[data-test=model-dialog]').waitFor({ state: 'hidden' });
    expect((await farmJob(farm, JOB.queuing)).resourceId).toBe(12);
    expect(puts(farm, '/quintaverro/c_missions/super/resource').map((r) => JSON.parse(r.body))).toEqual([
      { ids: [String(JOB.queuing)], resourceId: 12 },
    ]);
  });

  it('modify software sends the job to the agent again with noResolve 2', async () => {
    const { page, logDir } = s;
    await pick(page, JOB.succeeded, 'ModifyEnvironment');
    const dialog = page.locator('[data-test=environment-dialog]');
    await dialog.locator('[data-test=env-task-name]').filter({ hasText: 'shot_00006' }).waitFor();
    await waitFor(async () => (await dialog.locator('[data-test=env-model]').textContent())?.trim(), 'the model');
    await dialog.locator('[data-test=env-submit]').click();
    // The job has no plug-in: the notice asks for a renderer, and its confirm goes on.
    await page.locator('.el-message-box', { hasText: cn('dialogPage.chooseRenderer') }).waitFor();
    await page.locator('.el-message-box .el-button--primary').click();
    await toast(page, cn('verro.modifyEnv'));
    await dialog.waitFor({ state: 'hidden' });
    const bodies = sentToAgent(logDir, 'POST', /^\/clientJobs$/) as Array<Record<string, unknown>>;
    expect(bodies.at(-1)).toMatchObject({ noResolve: 2, jobId: JOB.succeeded, resourceId: 11, plugins: [] });
  });
});

describe('a sub-account without the right to cancel', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session('sub', (farm) => {
      const { sub } = farm.settings.accounts;
      accountState(farm).rights.set(
        sub.userId,
        ALL_RIGHTS().filter((m) => m.code !== 20008),
      );
    });
  }, 90000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
  });

  it('sees its message and nothing is sent', async () => {
    const { page, farm } = s;
    await pick(page, JOB.waitConfirm, 'cancelRenderS');
    await confirm(page);
    await toast(page, cn('compUtilPage.noPermission'));
    expect(puts(farm, '/quintaverro/c_missions/super/cancel')).toEqual([]);
    const job = await farmJob(farm, JOB.waitConfirm);
    expect([job.stage, job.status, job.subtype]).toEqual([3, 4, 10]);
  });

  it('sees its message after confirming a cancel in the job detail, and nothing is sent', async () => {
    const { page, farm } = s;
    await subJobAction(page, farm, JOB.waitConfirm, [0, 10, 20, 30, 40, 41, 50, 60], 'sub-cancel');
    await confirm(page);
    await toast(page, cn('compUtilPage.noPermission'));
    expect(puts(farm, '/quintaverro/sub_missions/cancel')).toEqual([]);
  });
});

describe('a sub-account whose balance is short', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session('sub', (farm) => {
      const { sub } = farm.settings.accounts;
      accountState(farm).balances.set(sub.userId, { amount: -5, subAmount: 0, prepay: 0, prepayQuota: 0, withhold: 0 });
    });
  }, 90000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
  });

  it('sees its message after confirming a re-render in the job detail, and nothing is sent', async () => {
    const { page, farm } = s;
    await subJobAction(page, farm, JOB.succeeded, [62], 'sub-rerender');
    await confirm(page);
    await toast(page, cn('compUtilPage.lackOfBalance'));
    expect(puts(farm, '/quintaverro/sub_missions/restart')).toEqual([]);
  });
});
