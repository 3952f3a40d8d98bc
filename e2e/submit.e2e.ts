// Scenes dropped on the main window, submitted through the submit-scene dialog to the real
// agent against the stand-in farm, then followed and handled in the analysis list.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { accountState } from '../cloud-standin/accounts';
import { mainWindowState } from '../cloud-standin/mainwindow';
import type { Standin } from '../cloud-standin/server';
import { mayaScene } from './agentScenes';
import {
  RunningClient,
  clientWithFarm,
  commitStore,
  dropFiles,
  removeTemps,
  signInThroughForm,
  tempDir,
  untilRowState,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const scenes = tempDir();
const scene = (name: string, content: string | Buffer) => {
  const file = path.join(scenes, name);
  writeFileSync(file, content);
  return file;
};
/** A Maya binary scene as far as its header goes. */
const mayaBinary = () => Buffer.concat([Buffer.from('FOR4'), Buffer.alloc(4), Buffer.from('Maya'), Buffer.alloc(32)]);
const texture = scene('wood.png', 'png');

/** The bodies of the client jobs the page posted, as its request log wrote them. */
function posted(logDir: string): Array<Record<string, unknown>> {
  const file = path.join(logDir, 'qirn ys.log');
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  const bodies: Array<Record<string, unknown>> = [];
  lines.forEach((line, i) => {
    if (/ POST http:\/\/127\.0\.0\.1:\d+\/clientJobs\s*$/.test(line)) bodies.push(JSON.parse(lines[i + 1]));
  });
  return bodies;
}

interface Session {
  farm: Standin;
  client: RunningClient;
  page: Page;
  logDir: string;
  agent: string;
}

async function session(account: 'parent' | 'sub' = 'parent', prepare?: (farm: Standin) => void): Promise<Session> {
  const logDir = tempDir();
  const { farm, client } = await clientWithFarm({ testControl: true, analysisThreads: 2 }, { QIRN_LOG_DIR: logDir });
  prepare?.(farm);
  await signInThroughForm(client, farm, account);
  const page = await client.page('index');
  await page.waitForSelector('[data-view=child1]');
  const agent = await page.evaluate(() => localStorage.getItem('urlSxd') ?? '');
  logDirs.set(page, logDir);
  return { farm, client, page, logDir, agent };
}

const dialog = '.submitSceneDialog';
/** The scene names of the agent's own client jobs. */
async function agentScenes(agent: string): Promise<string[]> {
  const body = (await (await fetch(`${agent}/clientJobs?page=0&pageSize=50&search=`)).json()) as {
    data: { data: { lists: Array<{ fileName: string }> } };
  };
  return body.data.data.lists.map((j) => j.fileName);
}
const rowsShown = (page: Page) =>
  page.$$eval('.analysisList .el-table__body tr', (trs) =>
    trs.map((tr) => ({
      name: tr.querySelector('.fileName')?.textContent ?? '',
      state: tr.querySelector('[data-test=state]')?.textContent ?? '',
    })),
  );
const logDirs = new Map<Page, string>();
const logDirOf = (page: Page) => logDirs.get(page) ?? '';
async function untilState(page: Page, name: string, state: string): Promise<void> {
  try {
    await untilRowState(page, name, state);
  } catch (err) {
    const log = readFileSync(path.join(logDirOf(page), 'qirn ys.log'), 'utf8')
      .split('\n')
      .filter((l) => /clientJobs|analysis list/.test(l))
      .slice(-12)
      .join('\n');
    throw new Error(`${String(err)}; the list shows ${JSON.stringify(await rowsShown(page))}\n${log}`, { cause: err });
  }
}
const commit = commitStore;

describe('a parent account submitting scenes', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session();
  }, 60000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
  });

  it('posts the exact job of a .mb and a .MA scene and the list shows both analysed', async () => {
    const { page } = s;
    const files = [scene('shot.mb', mayaBinary()), scene('shot2.MA', mayaScene(texture))];
    await dropFiles(s.client.browser, page, files);
    await page.waitForSelector(dialog, { state: 'visible' });
    expect(await page.textContent(`${dialog} .el-dialog__title`)).toBe(
      `${cn('dialogPage.submit')} Maya ${cn('dialogPage.file')}`,
    );
    // The second group, so that the next submission shows the choice was remembered.
    const groups = mainWindowState(s.farm).groups;
    expect(groups.length).toBeGreaterThan(1);
    await page.click(`${dialog} [data-test=group]`);
    await page.click(`.el-select-dropdown__item:has-text("${groups[1].name}")`);
    await waitFor(async () => (await page.textContent(`${dialog} [data-test=model]`))?.includes('CPU'), 'the models');
    await page.click(`${dialog} [data-test=submit]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
    expect(posted(s.logDir)).toEqual([
      {
        gpu: 0,
        plugins: [{ name: 'mtoa', pluginVersionId: 1001, version: 'mtoa 5.3.0' }],
        resourceId: 11,
        resourceName: 'CPU 32 cores 128 GB',
        resultRootPath: '',
        scenes: files,
        software: 'Maya 2024',
        softwareId: 101,
        taskId: groups[1].id,
        taskName: groups[1].name,
      },
    ]);
    await untilState(page, 'shot2.MA', cn('statePage.analysisSuccess'));
    await untilState(page, 'shot.mb', cn('statePage.analysisSuccess'));
  }, 60000);

  it('presets the remembered group at the next drop, and hidden mode posts without the dialog', async () => {
    const { page } = s;
    const groups = mainWindowState(s.farm).groups;
    await dropFiles(s.client.browser, page, [scene('again.ma', mayaScene(texture))]);
    await page.waitForSelector(dialog, { state: 'visible' });
    await waitFor(async () => (await page.textContent(`${dialog} [data-test=model]`))?.includes('CPU'), 'the models');
    expect(await page.inputValue(`${dialog} [data-test=group] input`).catch(() => '')).toBe('');
    expect(await page.textContent(`${dialog} [data-test=group]`)).toContain(groups[1].name);
    await page.click(`${dialog} [data-test=cancel]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
    // Cancelled: the agent holds no job of it.
    await page.waitForTimeout(500);
    expect(await agentScenes(s.agent)).not.toContain('again.ma');

    await commit(page, 'CHANGE_settingBox', '2');
    await commit(page, 'CHANGE_changeGroupValue', groups[1]);
    const before = posted(s.logDir).length;
    await dropFiles(s.client.browser, page, [scene('hidden.ma', mayaScene(texture))]);
    await waitFor(() => posted(s.logDir).length > before, 'the hidden submission');
    expect(posted(s.logDir).at(-1)).toMatchObject({ scenes: [path.join(scenes, 'hidden.ma')], taskId: groups[1].id });
    expect(await page.isVisible(dialog)).toBe(false);

    // The remembered group is gone at the farm: the dialog opens on the first group, nothing is posted.
    mainWindowState(s.farm).groups.splice(1, 1);
    const count = posted(s.logDir).length;
    await dropFiles(s.client.browser, page, [scene('gone.ma', mayaScene(texture))]);
    await page.waitForSelector(dialog, { state: 'visible' });
    expect(await page.textContent(`${dialog} [data-test=group]`)).toContain(groups[0].name);
    await page.waitForTimeout(500);
    expect(posted(s.logDir)).toHaveLength(count);
    await page.click(`${dialog} [data-test=cancel]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
    await commit(page, 'CHANGE_settingBox', '1');
  }, 60000);

  it('enables exactly the menu items of a warning and an analysed job, and re-tests the missing file', async () => {
    const { page } = s;
    const missing = path.join(scenes, 'missing-bark.png');
    await dropFiles(s.client.browser, page, [
      scene('warned.ma', mayaScene(missing)),
      scene('fine.ma', mayaScene(texture)),
    ]);
    await page.waitForSelector(dialog, { state: 'visible' });
    await waitFor(async () => (await page.textContent(`${dialog} [data-test=model]`))?.includes('CPU'), 'the models');
    await page.click(`${dialog} [data-test=submit]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
    await untilState(page, 'warned.ma', cn('statePage.analysisWarn'));
    await untilState(page, 'fine.ma', cn('statePage.analysisSuccess'));

    const row = (name: string) =>
      page.locator('.analysisList .el-table__body tr', { has: page.locator(`.fileName:text-is("${name}")`) });
    await row('warned.ma').locator('.fileName').click();
    await row('fine.ma')
      .locator('.fileName')
      .click({ modifiers: ['Control'] });
    await row('fine.ma').locator('.fileName').click({ button: 'right' });
    await page.waitForSelector('.rightMenu');
    const items = await page.$$eval('.rightMenu li', (lis) =>
      lis.map((li) => [li.getAttribute('data-fn'), !li.classList.contains('liDisable')]),
    );
    expect(Object.fromEntries(items)).toEqual({
      ParameterSetting: false,
      SubmitRendering: true,
      Resubmission: false,
      PauseResolution: false,
      ContinueParsing: false,
      CancelResolution: false,
      ShadingAnalysis: true,
      SuspendUpload: false,
      ContinueUploading: false,
      CancelUpload: false,
      PriorityAdjustment: false,
      DeleteTask: true,
      OpenLogDir: true,
    });
    await page.keyboard.press('Escape');
    await page.click('.analysisList .topBar');

    await row('warned.ma').locator('[data-test=state]').click();
    await page.waitForSelector('.warningDialog', { state: 'visible' });
    expect(await page.inputValue('.warningDialog textarea')).toContain('missing-bark.png');
    // The help line clear of the box, its link in the theme's colour, the footer clear of the edges.
    const looks = await page.$eval('.warningDialog', (d) => {
      const box = (s: string) => d.querySelector(s)!.getBoundingClientRect();
      const [all, text, help] = [d.getBoundingClientRect(), box('textarea'), box('.helpLine')];
      const edge = (s: string) => {
        const b = box(s);
        return Math.min(b.left - all.left, all.right - b.right, all.bottom - b.bottom);
      };
      return {
        helpGap: help.top - text.bottom,
        link: getComputedStyle(d.querySelector('.helpLine a')!).color,
        theme: getComputedStyle(d).getPropertyValue('--el-color-primary').trim(),
        footerEdge: Math.min(edge('.ignoreAll'), edge('[data-test=ignore-submit]')),
      };
    });
    expect(looks).toMatchObject({ link: 'rgb(52, 158, 226)', theme: '#349ee2' });
    expect(looks.helpGap).toBeGreaterThan(3);
    expect(looks.footerEdge).toBeGreaterThan(8);
    writeFileSync(missing, 'png');
    await page.click('.warningDialog [data-test=recheck]');
    await waitFor(
      async () => (await page.inputValue('.warningDialog textarea')).startsWith(cn('submitPage.notMissingFile')),
      'the re-check',
    );
  }, 90000);
});

describe('a sub-account without the right to submit', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session('sub', (farm) => {
      const { sub } = farm.settings.accounts;
      const rights = accountState(farm).rights;
      rights.set(
        sub.userId,
        (rights.get(sub.userId) ?? []).filter((m) => m.code !== 20001),
      );
    });
  }, 60000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
    removeTemps();
  });

  it('gets its message and nothing is posted', async () => {
    const { page } = s;
    await dropFiles(s.client.browser, page, [scene('sub.ma', mayaScene(texture))]);
    await page.waitForSelector(`.el-message:has-text("${cn('compUtilPage.noPermission')}")`);
    expect(await page.isVisible(dialog)).toBe(false);
    expect(posted(s.logDir)).toEqual([]);
  }, 30000);
});
