// The settings window against the stand-in farm and the real agent: opened on a group, its
// task groups created, cloned and deleted, a group's settings saved as they change, the
// advanced settings through a file, environment sets handed to the submit-scene dialog, the
// installed versions the agent finds, and an Unreal project's upload to a farm's net disk.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { mainWindowState } from '../cloud-standin/mainwindow';
import { createStandin, type Standin } from '../cloud-standin/server';
import type { Offer } from '../cloud-standin/updates';
import { userCentreState } from '../cloud-standin/userCentre';
import {
  RunningClient,
  UPDATE_TEST_CONTROL,
  clientWithFarm,
  closeWindow,
  commitStore,
  dropFiles,
  endAll,
  hostChooser,
  openWinFrom,
  readCatalogueAfresh,
  root,
  script,
  signedInMain,
  tempDir,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const work = tempDir();

let farm: Standin;
let client: RunningClient;
let main: Page;
const home = tempDir();
const tagFile = path.join(home, 'qirn install tag.json');
const logDir = tempDir();
// The executable folder: the real agent and update program, and in place of the client's
// own launcher a script that only notes that a restart was asked.
const exeDir = tempDir();
const restarted = path.join(work, 'restarted');

// Newer versions of two scripts than any installed; the configuration asks for a restart.
const OFFERS: Offer[] = [
  {
    softwareId: 'maxscript',
    softwareTag: '3ds Max 解析脚本',
    version: '1.1.0',
    detail: 'older fix',
    files: { 'a.py': 'v1.1' },
  },
  {
    softwareId: 'maxscript',
    softwareTag: '3ds Max 解析脚本',
    version: '1.2.0',
    detail: 'newer fix',
    files: { 'a.py': 'v1.2' },
  },
  {
    softwareId: 'mayaconf',
    softwareTag: 'Maya 启动配置',
    version: '2.1',
    detail: 'new menu',
    restart: true,
    files: { 'menu.mel': 'menu' },
  },
];

/** The machine the agent looks for installed packages on: two Maya versions and one Houdini. */
const machine = tempDir();
const installed = (...parts: string[]): string => {
  const file = path.join(machine, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  return file;
};
const maya2023 = installed('usr', 'autodesk', 'maya2023', 'bin', 'maya');
const maya2024 = installed('usr', 'autodesk', 'maya2024', 'bin', 'maya');
const houdini = installed('opt', 'hfs20.0.547', 'bin', 'houdini');

beforeAll(async () => {
  writeFileSync(tagFile, JSON.stringify({ regAutoRun: false, firstInstall: false, lang: 'cn' }));
  script(path.join(exeDir, 'qirn'), `exec '${root}/bin/qirn' "$@"`);
  script(path.join(exeDir, 'softUpdate'), `exec node '${root}/build/node/companions/softUpdate.js' "$@"`);
  script(path.join(exeDir, 'solmara'), `echo started > '${restarted}'`);
  farm = createStandin();
  await farm.listen(0);
  farm.updates.offer(OFFERS);
  ({ client } = await clientWithFarm(
    { testControl: true, softwareSearchRoot: machine },
    {
      QIRN_HOME: home,
      QIRN_EXE_DIR: exeDir,
      QIRN_LOG_DIR: logDir,
      QIRN_UPDATE_SOURCE: farm.url,
      ...UPDATE_TEST_CONTROL,
    },
    farm,
  ));
  main = await signedInMain(client, farm);
}, 60000);

afterAll(() => endAll(client, farm));

type StoreApp = {
  config: {
    globalProperties: {
      $store: { commit(t: string, v: unknown): void; state: { BaseConfig: Record<string, unknown> } };
    };
  };
};

const commitMain = (type: string, value: unknown): Promise<void> => commitStore(main, type, value);

/**
 * Closes a settings window a failed test left open (drawn or not), and returns once the client has
 * seen it go: else the next opening would bring it up instead of a new one.
 */
async function closeLeftSettings(): Promise<void> {
  const open = client.browser
    .contexts()[0]
    .pages()
    .find((p) => !p.isClosed() && p.url().includes('setUpWin'));
  if (open) await closeWindow(client, open);
}

/** Opens the settings window from the main window as the group actions do. */
async function openSettings(data?: Record<string, unknown>): Promise<Page> {
  await closeLeftSettings();
  await openWinFrom(main, {
    width: 700,
    height: 670,
    resizable: false,
    frame: false,
    windowConfig: { router: '/setUpWin', name: 'setUpWin', ...(data ? { data } : {}) },
  });
  const win = await client.page('setUpWin');
  await win.waitForSelector('[data-test=settings-window]');
  return win;
}

async function closeSettings(win: Page): Promise<void> {
  const closed = new Promise<void>((resolve) => win.once('close', () => resolve()));
  await win.click('[data-test=settings-window] .titleBar [data-test=close]');
  await closed;
}

/** Answers the host's own file chooser with a path typed into it. */
async function choose(target: string, pick?: string, beforePick?: () => void): Promise<void> {
  const chooser = await hostChooser(client, 'the chooser');
  await chooser.waitForFunction(() => (document.getElementById('path') as HTMLInputElement | null)?.value);
  await chooser.fill('#path', target);
  await chooser.press('#path', 'Enter');
  await chooser.waitForFunction((d) => (document.getElementById('path') as HTMLInputElement).value === d, target);
  const closedOnly = (err: Error) => {
    if (!/closed|Target/.test(err.message)) throw err;
  };
  if (pick) await chooser.getByText(pick, { exact: true }).waitFor();
  beforePick?.();
  if (pick) await chooser.getByText(pick, { exact: true }).dblclick().catch(closedOnly);
  else await chooser.click('[data-test=chooser-ok]').catch(closedOnly);
}

/**
 * Answers the host's save-file chooser: a folder, a name and, when it asks, whether to replace.
 * `shown` runs once the chooser is there.
 */
async function saveAs(dir: string, name: string, replace?: boolean, shown?: () => void): Promise<void> {
  const chooser = await hostChooser(client, 'the save chooser');
  shown?.();
  await chooser.waitForSelector('#name');
  await chooser.waitForFunction(() => (document.getElementById('path') as HTMLInputElement | null)?.value);
  await chooser.fill('#path', dir);
  await chooser.press('#path', 'Enter');
  await chooser.waitForFunction((d) => (document.getElementById('path') as HTMLInputElement).value === d, dir);
  await chooser.fill('#name', name);
  const closedOnly = (err: Error) => {
    if (!/closed|Target/.test(err.message)) throw err;
  };
  await chooser.click('#ok').catch(closedOnly);
  if (replace === undefined) return;
  await chooser.waitForSelector('#ask', { state: 'visible' });
  if (replace) return chooser.click('#replace').catch(closedOnly);
  await chooser.click('#keep');
  const closed = chooser.waitForEvent('close');
  await chooser.click('#cancel').catch(closedOnly);
  await closed;
}

const saves = (groupId: string) => mainWindowState(farm).groupInfos.filter((s) => s.groupId === groupId);
const mayaInfo = (groupId: string) =>
  userCentreState(farm)
    .groupInfos.get(groupId)
    ?.find((i) => i.softId === 1);

describe('the settings window', () => {
  it('lands on the requested group and package, and its group changes reach the main window', async () => {
    let win = await openSettings({ id: 1, toTask: { taskId: 'g-shots', softwareType: 1 } });
    await win.waitForSelector('[data-group="g-shots"].active');
    await win.waitForSelector('[data-package="1"].packageTab.active');
    await win.waitForSelector('[data-test=group-panel][data-package="1"]');
    expect(await win.isVisible('[data-view=child4].active')).toBe(true);

    // Create: a name of 21 characters is refused, 20 pass.
    await win.click('[data-test=add-group]');
    await win.fill('[data-test=group-name]', 'x'.repeat(21));
    await win.press('[data-test=group-name]', 'Enter');
    await win.waitForSelector(`.el-message:has-text("${cn('setUpPage.groupNameLimit')}")`);
    await win.fill('[data-test=group-name]', 'Lights');
    await win.click('[data-test=group-confirm]');
    await win.waitForSelector('.group:has-text("Lights")');
    await win.waitForSelector('[data-test=group-dialog]', { state: 'hidden' });

    // The main window's selector (shown in the analysis list's footer while submissions
    // skip the dialog) lists it, once the settings window (modal to it) has closed.
    await closeSettings(win);
    await main.bringToFront();
    await commitMain('CHANGE_settingBox', '2');
    await main.click('.currentTaskSelect');
    await main.waitForSelector('.el-select-dropdown__item:has-text("Lights")');
    await main.keyboard.press('Escape');
    await commitMain('CHANGE_settingBox', '1');

    // Clone it, then delete the clone after confirming.
    win = await openSettings({ id: 1, toTask: { taskId: 'g-shots', softwareType: 1 } });
    await win.waitForSelector('.group:has-text("Lights")');
    await win.hover('.group:has-text("Lights")');
    await win.click('.group:has-text("Lights") [data-test=clone]');
    await win.fill('[data-test=group-name]', 'Lights copy');
    await win.press('[data-test=group-name]', 'Enter');
    await win.waitForSelector('.group:has-text("Lights copy")');
    expect(mainWindowState(farm).groups.map((g) => g.name)).toContain('Lights copy');
    await win.hover('.group:has-text("Lights copy")');
    await win.click('.group:has-text("Lights copy") [data-test=delete]');
    await win.click('.confirmBtn >> visible=true');
    await win.waitForSelector('.group:has-text("Lights copy")', { state: 'detached' });
    expect(mainWindowState(farm).groups.map((g) => g.name)).not.toContain('Lights copy');
    // The default group has no delete icon.
    expect(await win.locator('.group:has-text("My task") [data-test=delete]').count()).toBe(0);
    await closeSettings(win);
  }, 90000);

  it('saves folder and rule changes through the throttle, and shows the rule in the output path', async () => {
    const out = path.join(work, 'renders');
    mkdirSync(out, { recursive: true });
    const win = await openSettings({ id: 1, toTask: { taskId: 'g-shots', softwareType: 1 } });
    await win.waitForSelector('[data-group="g-shots"].active');
    await win.waitForSelector('[data-test=group-panel][data-package="1"]');
    const before = saves('g-shots').length;

    await win.click('[data-test=browse-output]');
    await choose(out);
    await win.click('[data-test=rules]');
    await win.waitForSelector('[data-test=path-rule]');
    await win.click(`[data-test=path-rule] [data-level=submitDate]`);
    await win.click('[data-test=rule-save]');

    await waitFor(() => saves('g-shots').length >= before + 2, 'two saves');
    const sent = saves('g-shots').slice(before);
    expect(sent[0].query).toMatchObject({ picturePath: out, softId: '1' });
    expect(sent.at(-1)!.query).toMatchObject({ picturePath: out, submitDate: '1' });
    expect(JSON.parse(mayaInfo('g-shots')!.pathRule!)).toMatchObject({ submitDate: 1 });
    await waitFor(
      async () => (await win.inputValue('[data-test=out-path]')).endsWith(`/${cn('generalPage.submitDate')}`),
      'the ruled output path',
    );

    // Cancelling the rule dialog by its close mark sends nothing and leaves it usable: the next
    // save to arrive is the one made after it.
    const now = saves('g-shots').length;
    await win.click('[data-test=rules]');
    await win.click('[data-test=path-rule] [data-test=dialog-close]');
    await win.waitForSelector('[data-test=path-rule]', { state: 'hidden' });
    // A save the cancel sent would come before the two made after it.
    for (const frames of ['7', '8']) {
      await win.fill('[data-test=frames]', frames);
      await win.locator('[data-test=frames]').blur();
      await waitFor(() => saves('g-shots').at(-1)?.query.frames === frames, `the save of ${frames} frames`);
    }
    expect(
      saves('g-shots')
        .slice(now)
        .map((x) => x.query.frames),
    ).toEqual(['7', '8']);
    await closeSettings(win);
  }, 90000);

  it('round-trips the advanced settings through a file, and a broken file changes nothing', async () => {
    const win = await openSettings({ id: 1, toTask: { taskId: 'g-shots', softwareType: 1 } });
    await win.waitForSelector('[data-group="g-shots"].active');
    await win.waitForSelector('[data-test=group-panel][data-package="1"]');
    await win.click('[data-test=advanced]');
    await win.fill('[data-test=environment]', 'OCIO=/studio/aces.ocio');
    await win.fill('[data-test=thread]', '150');
    expect(await win.inputValue('[data-test=thread]')).toBe('100');
    await win.click('[data-test=advanced-save]');
    await waitFor(() => mayaInfo('g-shots')?.environment === 'OCIO=/studio/aces.ocio', 'the saved environment');

    const dir = path.join(work, 'export');
    mkdirSync(dir, { recursive: true });
    await win.click('[data-test=advanced]');
    // Export asks for the file's name; the kind of file is added to a name without it.
    await win.click('[data-test=export]');
    await saveAs(dir, 'shots');
    const file = path.join(dir, 'shots.json');
    // Read once whole: the file is there from the moment its writing begins.
    const exportedAs = (env: string) =>
      waitFor(() => {
        try {
          const got = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
          return got.env === env ? got : null;
        } catch {
          return null;
        }
      }, `the exported file with ${env}`);
    expect(await exportedAs('OCIO=/studio/aces.ocio')).toMatchObject({ thread: '100' });
    // A file of that name is replaced only once the user says so.
    await win.fill('[data-test=environment]', 'OCIO=/studio/v2.ocio');
    await win.click('[data-test=export]');
    await saveAs(dir, 'shots.json', false);
    // The window asks for the next export's chooser only after it has done what it does with the
    // kept file's answer.
    await win.click('[data-test=export]');
    await saveAs(dir, 'shots.json', true, () =>
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ env: 'OCIO=/studio/aces.ocio' }),
    );
    await exportedAs('OCIO=/studio/v2.ocio');

    await win.fill('[data-test=environment]', 'changed');
    const broken = path.join(dir, 'broken.json');
    writeFileSync(broken, '{"env": ');
    await win.click('[data-test=import]');
    await choose(dir, 'broken.json');
    await win.waitForSelector(`.el-message:has-text("${cn('groupPage.importBroken')}")`);
    expect(await win.inputValue('[data-test=environment]')).toBe('changed');

    await win.click('[data-test=import]');
    await choose(dir, 'shots.json');
    await waitFor(
      async () => (await win.inputValue('[data-test=environment]')) === 'OCIO=/studio/v2.ocio',
      'the imported environment',
    );
    await win.click('[data-test=advanced-cancel]');
    await closeSettings(win);
  }, 90000);

  it('adds, modifies, makes default and deletes environment sets, and hands the last one to the submit dialog', async () => {
    const scene = path.join(work, 'shot.ma');
    writeFileSync(scene, '//Maya ASCII 2024 scene\nrequires maya "2024";\n');
    await main.bringToFront();
    await dropFiles(client.browser, main, [scene]);
    await main.waitForSelector('.submitSceneDialog', { state: 'visible' });
    await main.click('.submitSceneDialog [data-test=group]');
    await main.click('.el-select-dropdown__item:has-text("Shots")');
    await closeLeftSettings();
    await main.click('.submitSceneDialog [data-test=create-group]');
    const win = await client.page('setUpWin');
    await win.waitForSelector('[data-group="g-shots"].active');
    await win.waitForSelector('[data-test=group-panel][data-package="1"]');
    await win.waitForSelector('[data-test=env-sets] [data-set]');
    const setCount = () => win.locator('[data-test=env-sets] [data-set]').count();
    const first = await setCount();

    // Add a set: Maya 2024 with mtoa 5.2.0.
    await win.click('[data-test=add-set]');
    await win.waitForSelector('[data-test=env-editor][data-mode=add] [data-test=left-list] li');
    await win.click('[data-test=left-list] li:has-text("mtoa 5.2.0")');
    await win.click('[data-test=push-right]');
    await win.click('[data-test=env-save]');
    await waitFor(async () => (await setCount()) === first + 1, 'the added set');
    const added = win.locator('[data-test=env-sets] [data-set]').last();
    expect(await added.textContent()).toContain('mtoa mtoa 5.2.0');

    // Modify it while the editor stands open to add: it is modified, not added again.
    await win.click('[data-test=add-set]');
    await win.waitForSelector('[data-test=env-editor][data-mode=add]');
    await added.locator('[data-test=modify]').click();
    await win.waitForSelector('[data-test=env-editor][data-mode=modify] [data-test=right-list] li');
    await win.click('[data-test=right-list] li');
    await win.click('[data-test=push-left]');
    await win.click('[data-test=env-save]');
    await win.click('[data-test=env-notice-confirm]');
    await waitFor(async () => !(await added.textContent())?.includes('mtoa'), 'the modified set');
    expect(await setCount()).toBe(first + 1);
    const modifiedId = Number(await added.getAttribute('data-set'));

    // Make it the default: it moves to the front with the mark.
    await added.locator('[data-test=make-default]').click();
    await win.waitForSelector(`[data-test=env-sets] [data-set="${modifiedId}"]:first-child [data-test=default-mark]`);

    // Delete another set, after confirming.
    const other = win.locator(`[data-test=env-sets] [data-set]:not([data-set="${modifiedId}"])`).first();
    await other.locator('[data-test=delete-set]').click();
    await win.click('.confirmBtn >> visible=true');
    await waitFor(async () => (await setCount()) === first, 'the deleted set');

    // The submit dialog takes the modified set once the window closes.
    await closeSettings(win);
    const store = await main.evaluate(
      () =>
        (document.getElementById('app') as unknown as { __vue_app__: StoreApp }).__vue_app__.config.globalProperties
          .$store.state.BaseConfig.taskSetToSubmitScene,
    );
    expect(store).toEqual({ softwareType: 1, taskId: 'g-shots', envId: modifiedId });
    await waitFor(
      async () =>
        (await main.locator(`.submitSceneDialog [data-env="${modifiedId}"]`).getAttribute('class'))?.includes(
          'is-checked',
        ),
      'the submit dialog on the modified set',
    );
  }, 120000);

  it('loads the General tab from the tag file, the agent and the farm, clamps its fields and saves in order', async () => {
    const win = await openSettings();
    await win.waitForSelector('[data-test=general-tab]');
    await waitFor(async () => (await win.inputValue('[data-test=balanceRemind]')) === '100', 'the cloud record');
    expect(await win.isChecked('[data-test=autoRun] input')).toBe(false);
    expect(await win.inputValue('[data-test=cachePath]')).not.toBe('');

    await win.fill('[data-test=balanceRemind]', '60000');
    expect(await win.inputValue('[data-test=balanceRemind]')).toBe('50000');
    await win.fill('[data-test=uploadThreads]', '');
    expect(await win.inputValue('[data-test=uploadThreads]')).toBe('1');
    await win.click('[data-test=autoRun]');

    // A malformed user-defined list sends nothing at all.
    await win.click('[data-priority="3"]');
    await win.fill('[data-test=keyFrames]', '1, 5');
    const mark = readFileSync(path.join(logDir, 'qirn ys.log'), 'utf8').length;
    await win.click('[data-test=general-save]');
    await win.waitForSelector(`.el-message:has-text("${cn('generalPage.selfDefFormat')}")`);
    await win.fill('[data-test=keyFrames]', '1，5-9');
    await win.click('[data-test=general-save]');
    await waitFor(() => JSON.parse(readFileSync(tagFile, 'utf8')).regAutoRun === true, 'the start-up choice');

    expect(farm.seen.filter((r) => r.method === 'PUT' && r.path === '/qirnuc/user/commonConfig')).toHaveLength(1);
    const log = readFileSync(path.join(logDir, 'qirn ys.log'), 'utf8').slice(mark);
    const cloudAt = log.search(/PUT \S+\/qirnuc\/user\/commonConfig/);
    const agentAt = log.search(/PUT \S+\/config\/common/);
    expect(cloudAt).toBeGreaterThan(-1);
    expect(agentAt).toBeGreaterThan(cloudAt);
    const saved = JSON.parse(
      farm.seen.find((r) => r.method === 'PUT' && r.path === '/qirnuc/user/commonConfig')!.body,
    ) as Record<string, unknown>;
    expect(saved).toMatchObject({ balanceRemind: 50000, customizeRenderType: '1,5-9', productType: 1 });
    expect(String(saved.newChooseRenderType).split(',')).toContain('3');
    await closeSettings(win);
  }, 90000);

  it('lists the versions installed here with their program files, and keeps a path the user sets', async () => {
    const own = path.join(work, 'studio', 'bin');
    mkdirSync(own, { recursive: true });
    writeFileSync(path.join(own, 'maya-studio'), '#!/bin/sh\n');
    const win = await openSettings();
    await win.click('[data-view=child2]');
    const tab = win.locator('[data-test=software-tab]');
    const rows = async () =>
      (await tab.locator('[data-test=install-paths] .el-table__row').allTextContents()).map((r) => r.trim());
    await waitFor(async () => (await rows()).length === 2, 'the Maya versions');
    expect(await rows()).toEqual([`Maya 2023${maya2023}`, `Maya 2024${maya2024}`]);
    await tab.locator('.packageTab[data-package="3"]').click();
    await waitFor(async () => (await rows()).join() === `Houdini 20.0.547${houdini}`, 'the Houdini version');

    // A file gone by the time it was chosen is refused, and the row keeps its path.
    await tab.locator('.packageTab[data-package="1"]').click();
    await waitFor(async () => (await rows()).length === 2, 'the Maya versions again');
    const gone = path.join(own, 'maya-gone');
    writeFileSync(gone, '#!/bin/sh\n');
    await tab.locator('.el-table__row:has-text("Maya 2024") [data-test=choose-path]').click();
    await choose(own, 'maya-gone', () => rmSync(gone));
    await win.waitForSelector(`.el-message:has-text("${cn('pluginVersionPage.noSuchFile').replace('{path}', gone)}")`);
    expect(await rows()).toEqual([`Maya 2023${maya2023}`, `Maya 2024${maya2024}`]);

    // Pointed elsewhere, Maya 2024 keeps the user's file, also when the tab is shown again.
    await tab.locator('.el-table__row:has-text("Maya 2024") [data-test=choose-path]').click();
    await choose(own, 'maya-studio');
    const mine = `Maya 2024${path.join(own, 'maya-studio')}`;
    await waitFor(async () => (await rows()).includes(mine), 'the path set');
    await win.click('[data-view=child1]');
    await win.click('[data-view=child2]');
    await waitFor(async () => (await rows()).join('|') === [`Maya 2023${maya2023}`, mine].join('|'), 'the path kept');
    await closeSettings(win);
  }, 90000);

  it('creates "My shots" as typed, and opens a group without settings on the start values', async () => {
    const win = await openSettings({ id: 1, toTask: { taskId: 'g-shots', softwareType: 1 } });
    await win.waitForSelector('[data-group="g-shots"].active');
    await win.waitForSelector('[data-test=group-panel][data-package="1"]');
    await win.click('[data-test=advanced]');
    await win.fill('[data-test=environment]', 'PREVIOUS=1');
    await win.click('[data-test=advanced-save]');
    await waitFor(() => mayaInfo('g-shots')?.environment === 'PREVIOUS=1', 'the group setting of Shots');

    await win.click('[data-test=add-group]');
    await win.locator('[data-test=group-name]').pressSequentially('My shots');
    await win.click('[data-test=group-confirm]');
    await win.waitForSelector('.group:has-text("My shots")');
    const mine = mainWindowState(farm).groups.find((g) => g.name === 'My shots');
    expect(mine).toBeDefined();
    // From Shots, whose settings stand in the panel, to the group that has none.
    await win.click('[data-group="g-shots"]');
    await win.click('[data-test=advanced]');
    await waitFor(
      async () => (await win.inputValue('[data-test=environment]')) === 'PREVIOUS=1',
      'the settings of Shots',
    );
    await win.click('[data-test=advanced-cancel]');
    await win.click(`[data-group="${mine!.id}"]`);
    await waitFor(
      () => farm.seen.some((r) => r.method === 'GET' && r.path === `/qirnuc/${mine!.id}/groupInfos`),
      'the new group asked for',
    );
    await win.click('[data-test=advanced]');
    await waitFor(async () => (await win.inputValue('[data-test=environment]')) === '', 'the start environment');
    expect(await win.inputValue('[data-test=thread]')).toBe('1');
    expect(await win.isChecked('[data-test=rstexbin] input')).toBe(true);
    expect(await win.inputValue('[data-test=frames]')).toBe('1');
    // A group without settings is no error.
    expect(await win.locator(`.el-message:has-text("${cn('qirnInfra.20602')}")`).count()).toBe(0);
    await win.click('[data-test=advanced-cancel]');
    await closeSettings(win);
  }, 90000);

  it("uploads an Unreal project folder to the chosen farm's net disk with progress, every file whole, and tells a refusal", async () => {
    const parent = path.join(work, 'unreal');
    const files: Record<string, Buffer> = {
      'Shot/Shot.uproject': Buffer.from('{"FileVersion":3,"EngineAssociation":"5.3"}'),
      'Shot/Content/Maps/Main.umap': randomBytes(12 * 1024 * 1024 + 321),
      'Shot/Config/DefaultEngine.ini': Buffer.from('[/Script/Engine.RendererSettings]\n'),
    };
    for (const [rel, bytes] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(parent, rel)), { recursive: true });
      writeFileSync(path.join(parent, rel), bytes);
    }
    const win = await openSettings({ id: 1, toTask: { taskId: 'g-shots', softwareType: 15 } });
    await win.waitForSelector('[data-test=group-panel][data-package="15"]');
    await win.click('[data-test=browse-project]');
    await choose(path.join(parent, 'Shot'));
    await win.click('[data-test=netdisk-upload]');
    await win.click('[data-test=farm-dialog] [data-farm="1"]');
    await win.click('[data-test=farm-save]');
    await win.waitForSelector('[data-test=netdisk-progress]');
    await win.waitForSelector(`.el-message:has-text("${cn('indexPage.farmUploadSuccess')}")`, { timeout: 30000 });
    await win.waitForSelector('[data-test=netdisk-progress]', { state: 'detached' });
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    const arrived = await farm.storage!.netdiskObjects('farms/1/');
    expect(arrived).toHaveLength(3);
    for (const [rel, bytes] of Object.entries(files)) {
      const key = arrived.find((o) => o.key.endsWith(`/unreal/${rel}`))?.key;
      expect(key, rel).toBeDefined();
      expect(sha(await farm.storage!.netdiskObject(key!))).toBe(sha(bytes));
    }

    // A farm whose net disk is closed says so, and nothing goes there.
    await win.click('[data-test=netdisk-upload]');
    await win.click('[data-test=farm-dialog] [data-farm="1"]');
    await win.click('[data-test=farm-dialog] [data-farm="2"]');
    await win.click('[data-test=farm-save]');
    await win.waitForSelector('.el-message:has-text("the net disk of Farm Two is closed")');
    expect(await farm.storage!.netdiskObjects('farms/2/')).toEqual([]);
    await closeSettings(win);
  }, 120000);

  it("shows the failure of a withdrawn version's install and installs nothing", async () => {
    const win = await openSettings();
    await win.click('[data-view=child3]');
    await win.waitForSelector('[data-script=maxscript] [data-version="1.1.0"]', { timeout: 45000 });
    await win.click('[data-script=maxscript] [data-version="1.1.0"]');
    await win.click('[data-test=update-version]');
    await win.waitForSelector('[data-test=update-dialog] [data-entry=maxscript]');
    // The source withdraws it before the install begins.
    farm.updates.offer(OFFERS.filter((o) => o.version !== '1.1.0'));
    await win.click('[data-test=start-update]');
    // The update program refuses it up front when it has read its catalogue since the listing, or
    // else when the package no longer matches what it listed: either way the user is told.
    const refused = win.locator('[data-test=update-refused]');
    await refused.waitFor({ state: 'visible', timeout: 30000 });
    const told = (await refused.textContent())!.trim();
    expect(
      told === cn('pluginVersionPage.upDateFail') || told.startsWith(cn('pluginVersionPage.installRefused')),
      told,
    ).toBe(true);
    expect(await win.isVisible('[data-test=finish-update]')).toBe(false);
    expect(await win.isEnabled('[data-test=start-update]')).toBe(true);
    expect(existsSync(path.join(exeDir, 'maxscript'))).toBe(false);
    farm.updates.offer(OFFERS);
    await win.click('[data-test=update-dialog] [data-test=dialog-close]');
    await closeSettings(win);
  }, 90000);

  it('lists the offered script versions, installs the chosen ones with progress and offers the restart', async () => {
    // The source offers every version (the last test withdrew one). The update program reads its
    // catalogue again at most every 30 s; it is told to read it now, so the tab's first check lists all.
    farm.updates.offer(OFFERS);
    await readCatalogueAfresh(client, main);
    const win = await openSettings();
    await win.click('[data-view=child3]');
    await win.waitForSelector('[data-script=maxscript] [data-version="1.2.0"]', { timeout: 45000 });
    await win.waitForSelector('[data-script=maxscript] [data-version="1.1.0"]');
    expect(await win.textContent('[data-script=maxscript]')).toContain('3ds Max 解析脚本');
    // One version per script: the second tick replaces the first.
    await win.click('[data-script=maxscript] [data-version="1.1.0"]');
    await win.click('[data-script=maxscript] [data-version="1.2.0"]');
    await win.click('[data-script=mayaconf] [data-version="2.1"]');
    expect(await win.locator('.is-checked[data-version]').count()).toBe(2);
    await win.click('[data-test=update-version]');
    await win.waitForSelector('[data-test=update-dialog] [data-entry=maxscript]');
    await win.click('[data-test=start-update]');
    await win.waitForSelector('[data-test=update-progress]');
    const finish = win.locator('[data-test=finish-update]');
    await finish.waitFor({ state: 'visible', timeout: 45000 });
    expect(await finish.textContent()).toContain(cn('pluginVersionPage.restartClient'));
    expect(readFileSync(path.join(exeDir, 'maxscript', 'a.py'), 'utf8')).toBe('v1.2');
    expect(readFileSync(path.join(exeDir, 'mayaconf', 'menu.mel'), 'utf8')).toBe('menu');

    // Closed without restarting: the next check offers the restart again.
    await win.click('[data-test=update-dialog] [data-test=dialog-close]');
    await win.waitForSelector('[data-test=update-dialog]', { state: 'hidden' });
    await win.click('[data-test=recheck]');
    await finish.waitFor({ state: 'visible' });
    expect(await finish.textContent()).toContain(cn('pluginVersionPage.restartClient'));
    await win.click('[data-test=update-dialog] [data-test=dialog-close]');
    await closeSettings(win);
  }, 120000);

  it('speaks the language just saved: its toast and its labels, colons included', async () => {
    const win = await openSettings();
    await waitFor(async () => (await win.inputValue('[data-test=balanceRemind]')) !== '', 'the cloud record');
    const saveIn = async (option: string, lang: 'cn' | 'en') => {
      await win.click('[data-test=language]');
      await win.click(`.el-select-dropdown__item:visible:has-text("${option}")`);
      await win.click('[data-test=general-save]');
      await win.waitForSelector(`.el-message:has-text("${t(lang, 'qirnInfra.30048001')}")`);
      return win.textContent('[data-test=general-tab]');
    };
    const english = await saveIn('English', 'en');
    expect(english).toContain(`${t('en', 'generalPage.balanceRemind')}: `);
    expect(english).not.toContain('：');
    expect(await saveIn('中文', 'cn')).toContain(`${cn('generalPage.balanceRemind')}：`);
    await closeSettings(win);
  }, 90000);

  it('shows every choice of the General tab as the farm and the agent answer it, and keeps a saved analysis time', async () => {
    const win = await openSettings();
    await waitFor(async () => (await win.inputValue('[data-test=balanceRemind]')) !== '', 'the cloud record');
    const unanswered = () =>
      win.$eval('[data-test=general-tab]', (tab) => {
        const bad: string[] = [];
        const label = (el: Element) => el.closest('.line, .row, div')?.textContent?.trim().slice(0, 30) ?? '';
        for (const group of tab.querySelectorAll('.el-radio-group'))
          if (!group.querySelector('.el-radio.is-checked')) bad.push(`no choice: ${label(group)}`);
        for (const input of tab.querySelectorAll<HTMLInputElement>('input.el-input__inner:not([readonly])'))
          if (input.dataset.test !== 'keyFrames' && input.closest('.el-select') === null && input.value === '')
            bad.push(`empty: ${label(input)}`);
        for (const select of tab.querySelectorAll('.el-select'))
          if (select.querySelector('.el-select__placeholder.is-transparent'))
            bad.push(`nothing chosen: ${label(select)}`);
        return bad;
      });
    expect(await unanswered()).toEqual([]);
    // The agent tells the analyses it runs at once.
    expect(Number(await win.inputValue('[data-test=analysisThreads]'))).toBeGreaterThan(0);

    await win.fill('[data-test=analysisMinutes]', '1');
    await win.locator('[data-test=analysisMinutes]').blur();
    await win.click('[data-test=general-save]');
    await win.waitForSelector(`.el-message:has-text("${cn('qirnInfra.30048001')}")`);
    await closeSettings(win);
    const again = await openSettings();
    await waitFor(async () => (await again.inputValue('[data-test=balanceRemind]')) !== '', 'the cloud record');
    expect(await again.inputValue('[data-test=analysisMinutes]')).toBe('1');
    await closeSettings(again);
  }, 90000);

  it('restarts the client when the agent answers that a new cache folder needs it', async () => {
    const cache = path.join(work, 'cache');
    mkdirSync(cache, { recursive: true });
    const win = await openSettings();
    await waitFor(async () => (await win.inputValue('[data-test=balanceRemind]')) !== '', 'the cloud record');
    await win.click('[data-test=browse-cache]');
    await choose(cache);
    await waitFor(async () => (await win.inputValue('[data-test=cachePath]')) === cache, 'the cache folder');
    const ended = client.exited();
    await win.click('[data-test=general-save]');
    expect(await ended).toBe(0);
    await waitFor(() => existsSync(restarted), 'the restart');
  }, 90000);
});
