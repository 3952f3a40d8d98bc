// Every dialog the job, sub-job and download menus open (the download list's on a finished, a
// running and a paused download), in each of the four themes: its whole
// text lies inside its body (below the accent line, clear of the body's edges, nothing behind a
// scroll bar), measured in the page, with a screenshot of each under e2e/screenshots/dialogs/.
// Also the empty lists' own lines: they are drawn in a colour one can see.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t, type Lang } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { CHOOSER_TEXTS } from '../host/node/chooserPage';
import {
  RunningClient,
  THEMES,
  clientWithFarm,
  commitTheme,
  downloadsOfShotsInto,
  endAll,
  farmControl,
  farmKnowsJob,
  hostChooser,
  inkBox,
  langFromAnotherWindow,
  motionEnded,
  putFrames,
  root,
  signInThroughForm,
  startDownload,
  tempDir,
  waitFor,
} from './support';

const SHOTS = path.join(root, 'e2e', 'screenshots', 'dialogs');
const cn = (key: string) => t('cn', key);
/** The chooser's page in each theme's dialog colours. */
const CHOOSER_BACKGROUND = {
  default: /linear-gradient/,
  black: /^rgb\(48, 48, 49\)/,
  white: /^rgb\(250, 250, 250\)/,
  red: /^rgb\(250, 250, 250\)/,
} as const;

// Seeded in the farm's order of states, ids from 100001.
const JOB = { queuing: 100001, rendering: 100002, waitConfirm: 100003, paused: 100004, succeeded: 100006 };
const FAILED = 100007;
const CANCELLED = 100008;
const DOWNLOADED = 3001;
/** A download kept on its way (the storage holds its reads), for the menu of a running download. */
const HELD = 3002;

const setLang = langFromAnotherWindow;

/** Dialogs fade in and out: a measure waits until nothing is still coming or going. */
const settled = motionEnded;

/**
 * What of the shown dialog's body a person cannot read whole: each text, radio and input whose
 * box leaves the body less its 8 px margins, reaches above the accent line, or is cut by a
 * scrolling box around it; and a body that hides part of itself behind a scroll bar.
 */
const clipped = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.el-dialog')].filter(
      (d) => d.offsetParent !== null || getComputedStyle(d).position === 'fixed',
    );
    const dialog = shown.filter((d) => d.getBoundingClientRect().height > 0).pop();
    if (!dialog) return ['no dialog shown'];
    const body = dialog.querySelector<HTMLElement>('.el-dialog__body')!;
    const b = body.getBoundingClientRect();
    const line = dialog.querySelector('.dialogLine')?.getBoundingClientRect().bottom ?? b.top;
    const bad: string[] = [];
    if (body.scrollHeight > body.clientHeight + 1)
      bad.push(`body scrolls: ${body.scrollHeight} > ${body.clientHeight}`);
    const boxes: Array<[string, DOMRect, Element]> = [];
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent!.trim();
      const el = n.parentElement!;
      if (!text || el.offsetParent === null || getComputedStyle(el).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) boxes.push([text.slice(0, 24), r, el]);
    }
    for (const el of body.querySelectorAll<HTMLElement>('.el-radio__inner, .el-checkbox__inner, input, textarea'))
      if (el.offsetParent !== null) boxes.push([el.className || el.tagName, el.getBoundingClientRect(), el]);
    for (const [what, r, el] of boxes) {
      if (r.width === 0 || r.height === 0) continue;
      const where = `${what} [${Math.round(r.left - b.left)},${Math.round(r.top - b.top)} ${Math.round(r.width)}×${Math.round(r.height)} in ${Math.round(b.width)}×${Math.round(b.height)}]`;
      if (r.left < b.left + 8 || r.right > b.right - 8) bad.push(`at the side: ${where}`);
      if (r.top < Math.max(b.top, line) || r.bottom > b.bottom) bad.push(`cut above or below: ${where}`);
      for (let a = el.parentElement; a && a !== body; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        const c = a.getBoundingClientRect();
        if (r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5 || r.left < c.left - 0.5 || r.right > c.right + 0.5)
          bad.push(`cut by its box: ${where}`);
      }
    }
    return bad;
  });

describe('the menus’ dialogs in every theme', () => {
  let farm: Standin;
  let client: RunningClient;
  let page: Page;
  let out: string;

  beforeAll(async () => {
    ({ farm, client } = await clientWithFarm({ testControl: true }));
    mkdirSync(SHOTS, { recursive: true });
    await farmControl(farm, 'POST', '/render', { tickMs: 0 });
    await farmControl(farm, 'POST', '/jobs/seed', { count: 9, render: true });
    // One finished download for the download list's menu, to a group folder nobody has made yet
    // (as a fresh machine's "Downloads"): the first download makes it and lands there.
    out = path.join(tempDir(), 'Downloads');
    farmKnowsJob(farm, DOWNLOADED, 'shot_300', 'R3001');
    farmKnowsJob(farm, HELD, 'shot_400', 'R3002');
    downloadsOfShotsInto(farm, out);
    await putFrames(farm, DOWNLOADED, { 'beauty/a.png': 'frame' });
    await putFrames(farm, HELD, { 'beauty/b.png': 'frame' });
    // What the folder chooser finds in the home folder (the suite's own): a folder, a hidden one.
    for (const dir of ['shots', '.cache-of-shots']) mkdirSync(path.join(os.homedir(), dir), { recursive: true });
    await signInThroughForm(client, farm);
    page = await client.page('index');
  }, 90000);
  afterAll(() => endAll(client, farm));

  it('the empty lists say what to do, in a colour that shows', async () => {
    const seen: string[] = [];
    const lines = {
      child1: 'indexPage.dragTask',
      child2: 'indexPage.noTransmission',
      child4: 'indexPage.noTransmission',
    };
    for (const [view, key] of Object.entries(lines)) {
      await page.click(`[data-entry=${view}]`);
      const line = page.locator(`[data-view=${view}] .emptyState p`, { hasText: cn(key) });
      await line.waitFor();
      const colour = await line.evaluate((p) => getComputedStyle(p).color);
      if (/rgba\(.*, 0\)$|transparent/.test(colour)) seen.push(`${view}: ${colour}`);
    }
    expect(seen).toEqual([]);
  });

  const CASES: Array<[keyof typeof THEMES, Lang]> = [
    ['default', 'cn'],
    ['black', 'cn'],
    ['white', 'cn'],
    ['red', 'cn'],
    ['white', 'en'],
  ];
  it.each(CASES)(
    'the %s theme in %s: every dialog’s text lies whole inside its body',
    async (theme, lang) => {
      const say = (key: string) => t(lang, key);
      await commitTheme(page, THEMES[theme]);
      await setLang(page, lang);
      const problems: string[] = [];
      const look = async (name: string) => {
        await page.locator('.el-dialog:visible').last().waitFor();
        await settled(page);
        problems.push(...(await clipped(page)).map((p) => `${name}: ${p}`));
        // Its close mark shows against the dialog's header.
        const mark = await inkBox(page.locator('.el-dialog:visible .dialogClose').last());
        if (mark.width < 6 || mark.height < 6)
          problems.push(`${name}: the close mark is not seen (${mark.width}×${mark.height})`);
        await page
          .locator('.el-dialog:visible')
          .last()
          .screenshot({ path: path.join(SHOTS, `${theme}-${lang}-${name}.png`) });
        await page.locator('.el-dialog:visible .dialogClose').last().click();
        await page.waitForFunction(
          () => ![...document.querySelectorAll('.el-dialog')].some((d) => d.checkVisibility()),
        );
        await settled(page);
      };

      // The job list's menu.
      await page.click('[data-entry=child3]');
      const jobMenu = async (id: number, fn: string) => {
        await page.keyboard.press('Escape');
        await page.locator(`[data-view=child3] .jobRow[data-id="${id}"]`).click({ button: 'right' });
        await page.click(`[data-test=job-menu] li[data-fn=${fn}]:not(.liDisable)`);
        await look(`job-${fn}`);
      };
      await jobMenu(JOB.waitConfirm, 'fullRenderingS');
      await jobMenu(JOB.rendering, 'pauseRenderS');
      await jobMenu(JOB.paused, 'continueRenderingS');
      await jobMenu(JOB.queuing, 'cancelRenderS');
      await jobMenu(FAILED, 'resetFailureS');
      await jobMenu(CANCELLED, 'rerenderCancelS');
      await jobMenu(JOB.queuing, 'AddRemarks');
      await jobMenu(JOB.queuing, 'ModifyEnvironment');
      await jobMenu(JOB.queuing, 'modifyResourceS');
      await jobMenu(JOB.queuing, 'PriorityAdjustment');
      await jobMenu(JOB.succeeded, 'removeTask');

      // The sub-job menu of a rendering job's frame.
      await page.locator(`[data-view=child3] .jobRow[data-id="${JOB.rendering}"]`).dblclick();
      const sub = page.locator('[data-test=detail-panel] [data-test=sub-table] .subRow');
      // Its first frames have rendered, its last waits its turn.
      for (const [action, at] of [
        ['reRender', sub.first()],
        ['cancel', sub.last()],
      ] as const) {
        await at.click({ button: 'right' });
        await page.click(`[data-test=sub-menu-${action}]`);
        await look(`sub-${action}`);
      }
      await page.click('[data-test=detail-close]');

      // The download list's menu on a finished download.
      await page.click('[data-entry=child4]');
      await page.click('[data-test=state-filter]');
      await page.click('[data-test=state-all]');
      const downloaded = page.locator('.downloadList .el-table__body tr', { hasText: 'shot_300' }).first();
      if (!(await downloaded.isVisible())) await startDownload(page, [DOWNLOADED]);
      await downloaded.waitFor({ timeout: 20000 }).catch(async (e) => {
        await page.screenshot({ path: path.join(SHOTS, 'download-failed.png') });
        throw e;
      });
      await downloaded.click({ button: 'right' });
      await page.click('[data-test=download-menu] li[data-fn=deleteTask]:not(.liDisable)');
      await waitFor(() => existsSync(path.join(out, 'R3001', 'shot_300', 'beauty', 'a.png')), 'the downloaded frame');
      await look('download-deleteTask');

      // A download on its way: pause asks first; a paused one asks before it goes on; both take
      // a new priority.
      const held = page.locator('.downloadList .el-table__body tr', { hasText: 'shot_400' }).first();
      if (!(await held.isVisible())) {
        // Its frame is not read until the test ends, so it stays on its way.
        farm.storage!.holdReads ??= new Promise<void>(() => undefined);
        await startDownload(page, [HELD]);
      }
      const heldState = (code: number) =>
        waitFor(
          async () =>
            (await held.locator('[data-test=state]').textContent()) === say(`statePage.downloadState.${code}`),
          `the held download at ${code}`,
          20000,
        );
      await heldState(311);
      const downloadMenu = async (fn: string) => {
        await page.keyboard.press('Escape');
        await held.click({ button: 'right' });
        await page.click(`[data-test=download-menu] li[data-fn=${fn}]:not(.liDisable)`);
      };
      const confirmed = async (fn: string, code: number) => {
        await downloadMenu(fn);
        await page.locator('.el-dialog:visible .confirmBtn').last().click();
        await settled(page);
        await heldState(code);
      };
      await downloadMenu('downloadPause');
      await look('download-downloadPause');
      await downloadMenu('adjustPriority');
      await page.locator('[data-test=priority-input]').waitFor();
      await look('download-adjustPriority');
      await confirmed('downloadPause', 312);
      await downloadMenu('continueDownload');
      await look('download-continueDownload');
      await downloadMenu('adjustPriority');
      await page.locator('[data-test=priority-input]').waitFor();
      await look('download-adjustPriority-paused');
      await confirmed('continueDownload', 311);

      // The folder chooser of "save the download", where the desktop has none of its own.
      await page.click('[data-entry=child3]');
      await page.keyboard.press('Escape');
      await page.locator(`[data-view=child3] .jobRow[data-id="${JOB.succeeded}"]`).click({ button: 'right' });
      await page.click('[data-test=job-menu] li[data-fn=downloadSave]:not(.liDisable)');
      const found = await hostChooser(client, 'the folder chooser');
      await found.locator('body.ready [data-test=chooser-list] li').first().waitFor();
      const drawn = await found.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('[data-test=chooser-list] li img')!;
        return {
          background: getComputedStyle(document.body).backgroundColor + getComputedStyle(document.body).backgroundImage,
          font: getComputedStyle(document.body).fontFamily,
          title: document.getElementById('title')!.textContent,
          buttons: ['ok', 'cancel', 'mkdir'].map((id) => document.getElementById(id)!.textContent),
          picture: img.complete && img.naturalWidth > 0 && img.src.includes(`/images/`),
        };
      });
      expect(drawn).toMatchObject({
        title: say('rightMenuPage.downloadSave'),
        buttons: [say('dialogPage.confirm'), say('dialogPage.cancel'), CHOOSER_TEXTS[lang].newFolder],
        picture: true,
      });
      expect(drawn.font).toMatch(/Noto Sans CJK|DejaVu Sans/);
      expect(drawn.background).toMatch(CHOOSER_BACKGROUND[theme]);
      await found.screenshot({ path: path.join(SHOTS, `${theme}-${lang}-chooser.png`) });
      if (theme === 'default') {
        const names = () => found.$$eval('[data-test=chooser-list] li', (lis) => lis.map((li) => li.dataset.name));
        expect(await names()).not.toContain('.cache-of-shots');
        await found.click('[data-test=chooser-hidden]');
        await waitFor(async () => (await names()).includes('.cache-of-shots'), 'the hidden folder');
        // A new folder is made where the chooser stands, and chosen.
        rmSync(path.join(os.homedir(), CHOOSER_TEXTS.cn.newName), { recursive: true, force: true });
        await found.click('[data-test=chooser-new-folder]');
        await waitFor(() => existsSync(path.join(os.homedir(), CHOOSER_TEXTS.cn.newName)), 'the new folder');
        await found.locator('[data-test=chooser-list] li.sel', { hasText: CHOOSER_TEXTS.cn.newName }).waitFor();
        rmSync(path.join(os.homedir(), CHOOSER_TEXTS.cn.newName), { recursive: true });
      }
      await found.click('[data-test=chooser-cancel]');

      expect(problems).toEqual([]);
    },
    120000,
  );
});
