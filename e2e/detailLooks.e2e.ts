// The job detail panel as a person sees it in each theme: its three tabs, the sub-job menu, the
// log dialog, the preview pane, the frame player and the Unreal player, left as screenshots under
// e2e/screenshots/detail-looks/ (one theme also in English). Texts are checked to be drawn in a
// colour other than the one behind them.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  THEMES,
  clientWithFarm,
  commitTheme,
  endAll,
  farmControl,
  farmTick,
  langFromAnotherWindow,
  maxAndUnrealJobs,
  motionEnded,
  root,
  signInThroughForm,
  waitFor,
} from './support';

const SHOTS = path.join(root, 'e2e', 'screenshots', 'detail-looks');
const panel = '[data-test=detail-panel]';

const setLang = langFromAnotherWindow;

/** Dialogs and menus fade in: a screenshot waits until nothing is still coming. */
const settled = motionEnded;

/**
 * Visible texts under a root whose colour is the colour of the first opaque background behind
 * them: text nobody can read.
 */
const unreadable = (where: Locator) =>
  where.evaluate((rootEl) => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const behind = (el: Element | null): number[] | null => {
      for (let e = el; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (getComputedStyle(e).backgroundImage !== 'none') return null;
        if (c.length >= 3 && (c.length === 3 || c[3] > 0.9)) return c.slice(0, 3);
      }
      return null;
    };
    const bad: string[] = [];
    for (const el of rootEl.querySelectorAll('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own || (el as HTMLElement).offsetParent === null) continue;
      const fg = rgba(getComputedStyle(el).color).slice(0, 3);
      const bg = behind(el);
      if (bg && fg.every((v, i) => Math.abs(v - bg[i]) < 24)) bad.push(el.textContent!.trim().slice(0, 30));
    }
    return bad;
  });

describe('the job detail panel in every theme', () => {
  let farm: Standin;
  let client: RunningClient;
  let page: Page;
  let maxJob: number;
  let unrealJob: number;

  beforeAll(async () => {
    ({ farm, client } = await clientWithFarm());
    mkdirSync(SHOTS, { recursive: true });
    // One frame at a time, so the job keeps rendering with a finished frame to play.
    await farmControl(farm, 'POST', '/render', { tickMs: 0, progressPerTick: 25, parallel: 1 });
    await farmControl(farm, 'DELETE', '/jobs');
    ({ maxJob, unrealJob } = await maxAndUnrealJobs(farm, 'looks'));
    await farmTick(farm, 5);
    await fetch(`${farm.url}/quintaverro/c_missions/super/resume`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', userId: farm.settings.accounts.parent.userId },
      body: JSON.stringify({ ids: [unrealJob] }),
    });
    await farmTick(farm, 2);
    await signInThroughForm(client, farm);
    page = await client.page('index');
    await page.click('[data-entry=child3]');
    await page.waitForSelector('[data-view=child3] .jobRow');
  }, 120000);
  afterAll(() => endAll(client, farm));

  const subRows = () => page.locator(`${panel} [data-test=sub-table] .subRow`);
  async function openDetail(jobId: number): Promise<void> {
    if (await page.locator('[data-test=detail-close]').isVisible()) await page.click('[data-test=detail-close]');
    const row = page.locator(`[data-view=child3] .jobRow[data-id="${jobId}"]`);
    await row.waitFor({ timeout: 40000 });
    await row.dblclick();
    await subRows().first().waitFor();
  }

  const CASES: Array<[keyof typeof THEMES, 'cn' | 'en']> = [
    ['default', 'cn'],
    ['black', 'cn'],
    ['white', 'cn'],
    ['red', 'cn'],
    ['white', 'en'],
  ];

  it.each(CASES)(
    'the %s theme in %s: every part drawn, no text in its background colour',
    async (theme, lang) => {
      const shot = (name: string) => path.join(SHOTS, `${theme}-${lang}-${name}.png`);
      await commitTheme(page, THEMES[theme]);
      await setLang(page, lang);
      const problems: string[] = [];
      const look = async (name: string, where: Locator) => {
        await settled(page);
        problems.push(...(await unreadable(where)).map((t) => `${name}: ${t}`));
        await where.screenshot({ path: shot(name) });
      };

      await openDetail(maxJob);
      await look('frames', page.locator(panel));
      await page.click(`${panel} [data-test=detail-tab-operationRecord]`);
      await page.waitForSelector(`${panel} [data-test=param-taskName]`);
      await look('parameters', page.locator(panel));
      await page.click(`${panel} [data-test=detail-tab-taskDetails]`);
      await page.waitForSelector(`${panel} [data-test=operation-text]`);
      await look('operations', page.locator(panel));
      await page.click(`${panel} [data-test=detail-tab-subtaskDetails]`);
      await subRows().first().waitFor();

      // The first frame has rendered: its still picture, then the menu of its row.
      await subRows().first().click();
      await page.waitForSelector(`${panel} [data-test=sub-preview-image]`);
      await subRows().first().click({ button: 'right' });
      await page.waitForSelector(`${panel} [data-test=sub-menu]`);
      await look('menu', page.locator(panel));
      await page.mouse.click(5, 5);

      await subRows().first().locator('.logBtn').click();
      const text = page.locator('[data-test=log-dialog] textarea');
      const notes = ['', ...['subTaskPage.noLog', 'subTaskPage.logWaiting'].flatMap((k) => [t('cn', k), t('en', k)])];
      await waitFor(async () => !notes.includes(await text.inputValue()), 'the log');
      // A log that is there gets the tall box, not the four lines of an empty one.
      expect(await text.evaluate((e) => (e as HTMLElement).offsetHeight)).toBe(500);
      await look('log', page.locator('[data-test=log-dialog]'));
      await page.click('[data-test=log-dialog] [data-test=dialog-close]');

      await page.click(`${panel} [data-test=sub-video]`);
      await page.waitForSelector('[data-test=player] [data-test=player-thumb-0] img');
      await look('player', page.locator('.videoBoxCls'));
      await page.click('.videoBoxCls [data-test=dialog-close]');
      await page.waitForSelector('.videoBoxCls', { state: 'detached' });

      await openDetail(unrealJob);
      await subRows().first().click();
      await page.waitForSelector(`${panel} [data-test=sub-preview-image]`);
      await page.click(`${panel} [data-test=sub-preview]`);
      await page.waitForSelector('[data-test=player] [data-test=player-thumb-0] img');
      await look('unreal', page.locator('.videoBoxCls'));
      await page.click('.videoBoxCls [data-test=dialog-close]');
      await page.waitForSelector('.videoBoxCls', { state: 'detached' });
      await page.click('[data-test=detail-close]');

      expect(problems).toEqual([]);
    },
    120000,
  );
});
