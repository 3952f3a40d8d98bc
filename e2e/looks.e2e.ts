// The settings window's four tabs and seven parameter panels (Houdini, VRED, Maya, 3ds Max with
// its GI dialog, Unreal, After Effects, D5) in every theme, and once in English: no text drawn in
// its own background's colour; the frame tables' cell editors in the theme's field colours, the
// focus in the height field, letters kept out, and no sideways scrolling at the window's least
// width; the render-queue panels' cell editors in the theme's field colours and inside their cells.
// The run leaves a screenshot of each under e2e/screenshots/looks/ to be looked at.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowState } from '../cloud-standin/mainwindow';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  THEMES,
  type ThemeName,
  clientWithFarm,
  closeWindow,
  commitTheme,
  endAll,
  openWinFrom,
  root,
  signedInMain,
  tempDir,
  waitFor,
} from './support';

const SHOTS = path.join(root, 'e2e', 'screenshots', 'looks');

let farm: Standin;
let client: RunningClient;
let main: Page;
const home = tempDir();
const tagFile = path.join(home, 'qirn install tag.json');
const writeTag = (lang: 'cn' | 'en') =>
  writeFileSync(tagFile, JSON.stringify({ regAutoRun: true, firstInstall: false, lang }));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  writeTag('cn');
  ({ farm, client } = await clientWithFarm({ testControl: true }, { QIRN_HOME: home }));
  main = await signedInMain(client, farm);
}, 60000);

afterAll(() => endAll(client, farm));

type Rec = Record<string, unknown>;

/** Opens a window from the main window as the client does, and waits for its page. */
async function openWindow(route: string, options: Rec, ready: string): Promise<Page> {
  const before = new Set(client.browser.contexts()[0].pages());
  await openWinFrom(main, options);
  const page = await waitFor(
    () =>
      client.browser
        .contexts()[0]
        .pages()
        .find((p) => !before.has(p) && p.url().includes(route)),
    `the ${route} window`,
  );
  await page.waitForSelector(ready).catch(async (err: Error) => {
    await page.screenshot({ path: path.join(SHOTS, `failed-${route}.png`) });
    throw err;
  });
  return page;
}

/** The next window of the same name must be a new one: closed only once the client knows. */
const close = (page: Page): Promise<void> => closeWindow(client, page);

/** Switches the page's theme and waits until the page root and the screen's own root wear it. */
async function wear(page: Page, rootSelector: string, theme: ThemeName): Promise<void> {
  await commitTheme(page, THEMES[theme]);
  await waitFor(
    () =>
      page.$eval(
        rootSelector,
        (el, c) => el.classList.contains(c) && document.getElementById('app')!.classList.contains(c),
        THEMES[theme],
      ),
    `the ${theme} theme`,
  );
  await settle(page);
}

/** The kit's controls ease into their colours and marks; waits for the transitions to end. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

// A ticked check box (fill, frame) and a ticked table row as each theme draws them.
const TICKED: Record<ThemeName, { fill: string; frame: string; row: string }> = {
  default: { fill: 'rgb(52, 158, 226)', frame: 'rgb(52, 158, 226)', row: 'rgba(135, 206, 235, 0.18)' },
  black: { fill: 'rgba(0, 0, 0, 0)', frame: 'rgb(52, 158, 226)', row: 'rgb(51, 51, 52)' },
  white: { fill: 'rgba(0, 0, 0, 0)', frame: 'rgb(42, 166, 224)', row: 'rgb(221, 238, 253)' },
  red: { fill: 'rgba(0, 0, 0, 0)', frame: 'rgb(169, 35, 48)', row: 'rgb(247, 232, 234)' },
};

const ticked = (page: Page) =>
  page.evaluate(() => {
    const box = getComputedStyle(
      document.querySelector('.el-table__body .el-checkbox__input.is-checked .el-checkbox__inner')!,
    );
    const row = getComputedStyle(document.querySelector('.el-table__body tr.warning-row')!);
    return { fill: box.backgroundColor, frame: box.borderColor, row: row.backgroundColor };
  });

/**
 * Visible texts whose colour is the colour of the background they are drawn on (the first
 * opaque background among them and their ancestors): text nobody can read.
 */
function unreadable(page: Page, within: string): Promise<string[]> {
  return page.$$eval(`${within}, ${within} *`, (els) => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const opaque = (c: string) => {
      const v = parse(c);
      return v.length >= 3 && (v.length === 3 || v[3] > 0.5);
    };
    const backdrop = (el: Element | null): string => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.backgroundImage !== 'none') return '';
        if (opaque(s.backgroundColor)) return s.backgroundColor;
      }
      return '';
    };
    const bad: string[] = [];
    for (const el of els) {
      const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '');
      const input = el instanceof HTMLInputElement && el.value !== '';
      if (!own && !input) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const back = backdrop(el);
      if (back === '') continue;
      const [r, g, b] = parse(getComputedStyle(el).color);
      const [br, bg, bb] = parse(back);
      if (Math.abs(r - br) + Math.abs(g - bg) + Math.abs(b - bb) < 60)
        bad.push(
          `${el.tagName.toLowerCase()}.${el.className}: "${(input ? (el as HTMLInputElement).value : el.textContent)!.trim().slice(0, 30)}"`,
        );
    }
    return bad;
  });
}

const row = (part: string, extra: Rec = {}): Rec => ({
  part,
  frames: '1-100',
  width: 1920,
  height: 1080,
  selected: 1,
  keyFrames: '',
  subFrame: 1,
  ...extra,
});

const job = (softwareType: number, rows: Rec[], extra: Rec = {}): Rec => ({
  id: 77,
  noResolve: 0,
  pageFlag: '1',
  name: '',
  parentName: 'shot_010_lighting_final.scene',
  scenePath: 'D:\\scenes\\shot_010_lighting_final.scene',
  taskName: 'My task',
  software: 'Pkg 2022',
  softwareId: 5,
  softwareType,
  plugins: [],
  envVars: [],
  mode: 0,
  custom: { sceneVersion: '1' },
  resourceId: 9,
  gpu: 0,
  modelParameters: rows,
  ...extra,
});

const PANELS: Array<[string, Rec]> = [
  [
    'houdini',
    job(3, [row('mantra1'), row('karma1', { frames: '1001-1120' })], { software: 'Houdini 20.0', ext: 'exr' }),
  ],
  [
    'vred',
    job(12, [row('Front', { cameras: ['Front', 'Side'] }), row('car', { cameras: [] })], {
      software: 'VRED 2024',
      ext: 'car.png',
    }),
  ],
  [
    'maya',
    job(1, [row('rs_foreground', { cameras: ['camA'] }), row('rs_background', { cameras: ['camB'] })], {
      software: 'Maya 2022',
      cameras: ['camA', 'camB', 'persp'],
      ext: 'exr',
    }),
  ],
  [
    'max',
    job(2, [row('Camera001', { cameras: ['Camera001'] }), row('Camera002', { cameras: ['Camera002'] })], {
      software: '3ds Max 2022',
      ext: 'shot_010.png',
      custom: { sceneVersion: '26', giMode: 1 },
    }),
  ],
  [
    'unreal',
    job(15, [row('Queue_Main', { cameras: ['job1'], custom: { sf: 1, ef: 100 } })], {
      software: 'Unreal 5.1',
      ext: 'png',
      mode: 3,
    }),
  ],
  [
    'ae',
    job(
      17,
      [
        // A long item, whose segment count the user may edit, and a short one, locked at one.
        row('promo_final_comp_v012', { frames: '0-1499', ext: 'mov' }),
        row('promo_cutdown', { frames: '0-120', ext: 'png' }),
      ],
      { software: 'After Effects 2024' },
    ),
  ],
  ['d5', job(16, [row('house_day'), row('house_night', { selected: 0 })], { software: 'D5 2.8' })],
];

/** The editors of the render-queue panels' cells, each opened by its pencil as a user does. */
const QUEUE_EDITORS: Record<string, Array<{ cell: string; pencil: string }>> = {
  unreal: [
    { cell: '[data-test=row-queue]', pencil: '[data-test=row-queue] .pencil' },
    { cell: '[data-test=row-frames]', pencil: '[data-test=row-frames] .pencil' },
    { cell: 'td:nth-child(4) .cellText', pencil: 'td:nth-child(4) .cellText .pencil' },
  ],
  ae: [{ cell: '[data-test=row-segments]', pencil: '[data-test=segment-edit]' }],
};

async function openSettings(): Promise<Page> {
  return openWindow(
    'setUpWin',
    {
      width: 700,
      height: 670,
      resizable: false,
      frame: false,
      windowConfig: { router: '/setUpWin', name: 'setUpWin' },
    },
    '[data-test=settings-window]',
  );
}

async function openPanel(pkgJob: Rec, en: boolean): Promise<Page> {
  // The job belongs to a task group the farm knows, so the panel finds the group's settings.
  const job: Rec = { ...pkgJob, taskId: mainWindowState(farm).groups[0].id };
  const width = en ? 1221 : 1050;
  return openWindow(
    'parameterPanel',
    {
      width,
      height: 584,
      resizable: true,
      transparent: true,
      frame: false,
      windowConfig: {
        router: '/parameterPanel',
        name: 'parameter-panel',
        data: { CurrentParamsSetting: job.softwareType, arrListData: job, SelectionIdNew: [77] },
      },
    },
    '[data-test=panel-title]:not(:empty)',
  );
}

async function shootSettings(themes: ThemeName[], suffix: string, problems: string[]): Promise<void> {
  const win = await openSettings();
  try {
    for (const theme of themes) {
      await wear(win, '.setUpWinPage', theme);
      for (const view of ['child1', 'child2', 'child3', 'child4']) {
        await win.click(`.tabs [data-view=${view}]`);
        await waitFor(
          () => win.$eval(`.tabs [data-view=${view}]`, (el) => el.className !== ''),
          `the tab ${view} chosen`,
        );
        await settle(win);
        problems.push(...(await unreadable(win, '.setUpWinPage')).map((p) => `settings ${view} ${theme}: ${p}`));
        await win.screenshot({ path: path.join(SHOTS, `settings-${view}-${theme}${suffix}.png`) });
      }
    }
  } finally {
    await close(win);
  }
}

/**
 * Opens the first row's resolution editor as a user does (its pencil) and reports what is wrong
 * with it: the focus not in the height field, a field not in the theme's field colours, a letter
 * typed that stays in the field. The editor is left open for the screenshot.
 */
async function editorFaults(win: Page): Promise<string[]> {
  await win.hover('.el-table__body tr:first-child .cellText');
  await win.click('.el-table__body tr:first-child .cellText .pencil');
  await win.waitForSelector('.cellEditor input');
  await win.keyboard.type('7a');
  return win.evaluate(() => {
    const faults: string[] = [];
    const fields = [...document.querySelectorAll<HTMLInputElement>('.cellEditor input')];
    if (document.activeElement !== fields[1]) faults.push('the focus is not in the height field');
    const probe = document.createElement('div');
    probe.style.background = 'var(--q-input-bg)';
    probe.style.color = 'var(--q-input-text)';
    document.querySelector('.parameterWindow')!.appendChild(probe);
    const want = getComputedStyle(probe);
    for (const f of fields) {
      const got = getComputedStyle(f);
      if (got.backgroundColor !== want.backgroundColor || got.color !== want.color)
        faults.push(
          `a cell field drawn ${got.backgroundColor} / ${got.color}, the theme's ${want.backgroundColor} / ${want.color}`,
        );
    }
    probe.remove();
    if (/\D/.test(fields[1]?.value ?? '')) faults.push(`the height field shows "${fields[1].value}"`);
    const body =
      document.querySelector('.el-table__body-wrapper .el-scrollbar__wrap') ??
      document.querySelector('.el-table__body-wrapper');
    if (body && body.scrollWidth > body.clientWidth + 1)
      faults.push(`the table scrolls sideways (${body.scrollWidth} > ${body.clientWidth})`);
    for (const cell of document.querySelectorAll<HTMLElement>('.el-table__header th .cell'))
      if (cell.scrollWidth > cell.clientWidth + 1)
        faults.push(`the heading "${cell.textContent?.trim()}" is cut (${cell.scrollWidth} > ${cell.clientWidth})`);
    return faults;
  });
}

/**
 * Opens a queue panel's cell editor and reports what is wrong with it: a field not in the
 * theme's field colours, or one cut by its cell. The editor is left open for the screenshot.
 */
async function queueEditorFaults(win: Page, editor: { cell: string; pencil: string }): Promise<string[]> {
  const first = '.el-table__body tr:first-child ';
  await win.hover(first + editor.cell);
  await win.click(first + editor.pencil);
  // These editors do not take the focus by themselves: the user clicks into the field.
  await win.click(`${first}input.cellInput`);
  return win.evaluate((rowSel) => {
    const faults: string[] = [];
    const probe = document.createElement('div');
    probe.style.background = 'var(--q-input-bg)';
    probe.style.color = 'var(--q-input-text)';
    document.querySelector('.parameterWindow')!.appendChild(probe);
    const want = getComputedStyle(probe);
    for (const f of document.querySelectorAll<HTMLInputElement>(`${rowSel}input.cellInput`)) {
      const got = getComputedStyle(f);
      if (got.backgroundColor !== want.backgroundColor || got.color !== want.color)
        faults.push(
          `a cell field drawn ${got.backgroundColor} / ${got.color}, the theme's ${want.backgroundColor} / ${want.color}`,
        );
      const cell = f.closest('td')!.getBoundingClientRect();
      const box = f.getBoundingClientRect();
      if (box.left < cell.left - 0.5 || box.right > cell.right + 0.5 || box.bottom > cell.bottom + 0.5)
        faults.push(`a cell field runs out of its cell (${box.right} > ${cell.right})`);
    }
    probe.remove();
    for (const cell of document.querySelectorAll<HTMLElement>('.el-table__header th .cell'))
      if (cell.scrollWidth > cell.clientWidth + 1)
        faults.push(`the heading "${cell.textContent?.trim()}" is cut (${cell.scrollWidth} > ${cell.clientWidth})`);
    return faults;
  }, first);
}

async function shootPanels(themes: ThemeName[], suffix: string, problems: string[], en: boolean): Promise<void> {
  for (const [name, j] of PANELS) {
    const win = await openPanel(j, en);
    try {
      for (const theme of themes) {
        await wear(win, '.parameterWindow', theme);
        problems.push(...(await unreadable(win, '.parameterWindow')).map((p) => `${name} ${theme}: ${p}`));
        expect(await ticked(win), `${name} ${theme}: the ticked row`).toEqual(TICKED[theme]);
        await win.screenshot({ path: path.join(SHOTS, `panel-${name}-${theme}${suffix}.png`) });
        if (name === 'unreal') {
          // Its add button and delete word wear the theme's accent, not another theme's blue.
          const [button, accent] = await win.evaluate(() => {
            const probe = document.createElement('div');
            probe.style.color = 'var(--q-accent-solid)';
            document.querySelector('.parameterWindow')!.appendChild(probe);
            const want = getComputedStyle(probe).color;
            probe.remove();
            return [getComputedStyle(document.querySelector('[data-test=add-row]')!).color, want];
          });
          if (button !== accent) problems.push(`unreal ${theme}: the add button drawn ${button}, the accent ${accent}`);
        }
        const queueEditors = QUEUE_EDITORS[name];
        if (queueEditors) {
          for (const [i, editor] of queueEditors.entries()) {
            problems.push(...(await queueEditorFaults(win, editor)).map((p) => `${name} ${theme} editor ${i}: ${p}`));
            await win.screenshot({ path: path.join(SHOTS, `panel-${name}-${theme}-editor${i}${suffix}.png`) });
            // The focus taken away: the editor closes.
            await win.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            await win.waitForSelector('.el-table__body input.cellInput', { state: 'detached' });
          }
        } else if (name !== 'd5') {
          problems.push(...(await editorFaults(win)).map((p) => `${name} ${theme} editor: ${p}`));
          await win.screenshot({ path: path.join(SHOTS, `panel-${name}-${theme}-editor${suffix}.png`) });
          await win.keyboard.press('Enter');
          await win.waitForSelector('.cellEditor', { state: 'detached' });
        }
        if (name === 'max') {
          await win.click('[data-test=gi-settings]');
          const gi = win.locator('[data-test=gi-dialog]');
          await gi.waitFor();
          await settle(win);
          problems.push(...(await unreadable(win, '[data-test=gi-dialog]')).map((p) => `max GI ${theme}: ${p}`));
          await win.screenshot({ path: path.join(SHOTS, `panel-max-gi-${theme}${suffix}.png`) });
          await win.click('[data-test=gi-cancel]');
          await gi.waitFor({ state: 'hidden' });
        }
      }
    } finally {
      await close(win);
    }
  }
}

describe('the settings window and the parameter panels as they look', () => {
  it('draws every text readable in every theme', async () => {
    const problems: string[] = [];
    const themes: ThemeName[] = ['default', 'black', 'white', 'red'];
    await shootSettings(themes, '', problems);
    await shootPanels(themes, '', problems, false);
    expect(problems).toEqual([]);
  }, 180000);

  it('draws every text readable in English', async () => {
    writeTag('en');
    const problems: string[] = [];
    await shootSettings(['black'], '-en', problems);
    await shootPanels(['black'], '-en', problems, true);
    expect(problems).toEqual([]);
  }, 120000);
});
