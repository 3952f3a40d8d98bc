// The parameter window of each package built on the frame table and the render queues, opened
// from the analysis list for a job the real agent analysed: the panel shows its own columns,
// is left as a screenshot under e2e/screenshots/parameters/, and Submit saves its record.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { clarisseProject, katanaProject, mayaScene, nukeScript, streetBlend, unrealProject } from './agentScenes';
import {
  RunningClient,
  analysedScene,
  endAll,
  openParameterPanel,
  requestsSent,
  root,
  signedInWithLog,
  tempDir,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const SHOTS = path.join(root, 'e2e', 'screenshots', 'parameters');
const scenes = tempDir();
const asset = (name: string) => {
  const file = path.join(scenes, name);
  writeFileSync(file, 'data');
  return file;
};

let farm: Standin;
let client: RunningClient;
let page: Page;
let logDir = '';

/** The bodies the pages sent to a path of the agent, as the request log wrote them. */
const sent = (method: string, pathPattern: RegExp): unknown[] =>
  requestsSent(logDir, method, pathPattern).map((r) => r.body);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ farm, client, page, logDir } = await signedInWithLog());
}, 60000);

afterAll(() => endAll(client, farm));

const analysed = (name: string, body: string | Buffer): Promise<void> =>
  analysedScene(client, page, path.join(scenes, name), body);

const openPanel = (name: string): Promise<Page> => openParameterPanel(client, page, name);

const headers = (panel: Page) =>
  panel.$$eval('.el-table__header th', (ths) => ths.map((th) => th.textContent?.trim() ?? '').filter(Boolean));

interface Demo {
  scene: string;
  body: () => string | Buffer;
  title: string;
  columns: string[];
  row: Record<string, unknown>;
  /** What a user does in the panel before Submit. */
  play?: (panel: Page) => Promise<void>;
}

const bodyRows = (panel: Page) => panel.locator('.el-table__body tr').count();

const DEMOS: Demo[] = [
  {
    scene: 'shot.ma',
    // Rendered every other frame; of its cameras only shotCam is renderable.
    body: () => mayaScene(asset('wood.png'), { fs: 1, ef: 120, bfs: 2 }),
    title: 'paramsSetPage.mayaTitle',
    columns: ['layer', 'camera', 'resolution', 'frameList', 'everyNthFrame', 'priorFrame', 'frames'],
    row: { part: 'masterLayer', frames: '1-120:2', width: 2048, cameras: ['shotCam'] },
  },
  {
    scene: 'comp.nk',
    body: () => nukeScript(asset('plate.1001.exr').replace('1001', '####')),
    title: 'paramsSetPage.nukeTitle',
    columns: ['camera', 'resolution', 'frameList', 'everyNthFrame', 'priorFrame'],
    row: { selected: 1 },
  },
  {
    scene: 'look.project',
    body: () => clarisseProject(asset('set.abc')),
    title: 'paramsSetPage.clarrisseTitle',
    columns: ['outputNode', 'frameList', 'everyNthFrame', 'priorFrame', 'frames'],
    row: { part: 'beauty', frames: '1-24:1' },
  },
  {
    scene: 'light.katana',
    body: () => katanaProject(asset('set2.abc')),
    title: 'paramsSetPage.katanaTitle',
    columns: ['outputNode', 'frameList', 'everyNthFrame', 'priorFrame'],
    row: { part: 'beauty', frames: '1-72:1' },
  },
  {
    scene: 'city.blend',
    // The scene's own range, step, resolution at half size and active camera.
    body: streetBlend,
    title: 'paramsSetPage.blenderTitle',
    columns: ['scenario', 'camera', 'resolution', 'frameList', 'everyNthFrame', 'priorFrame'],
    row: { part: 'Main', cameras: ['StreetCam'], frames: '1001-1100:2', width: 1920, height: 1080 },
  },
  {
    scene: 'level.uproject',
    body: () => unrealProject,
    title: 'paramsSetPage.UETitle',
    columns: ['yslcdl', 'dlrwm', 'resolution', 'zfw', 'operate'],
    row: { part: 'level' },
    play: async (panel) => {
      // The one row cannot go; a copy can, once the user confirms.
      await panel.click('[data-test=add-row]');
      await waitFor(async () => (await bodyRows(panel)) === 2, 'the appended row');
      await panel.locator('[data-test=delete-row]').nth(1).click();
      await panel.click('.el-message-box .el-button--primary');
      await waitFor(async () => (await bodyRows(panel)) === 1, 'the deleted row');
    },
  },
  {
    scene: 'house.d5a',
    body: () => Buffer.from('D5 demo scene'),
    title: 'paramsSetPage.d5Title',
    columns: [],
    row: { part: 'house' },
  },
  {
    scene: 'promo.aep',
    body: () => Buffer.concat([Buffer.from('RIFX'), Buffer.alloc(4), Buffer.from('Egg!'), Buffer.alloc(64)]),
    title: 'paramsSetPage.AETitle',
    columns: ['renderQueue', 'zfw', 'segmentation', 'outputFormat'],
    row: { part: 'promo', subFrame: 1 },
    play: async (panel) => {
      // With no item ticked there is nothing to submit.
      const all = panel.locator('.el-table__header .el-checkbox');
      await all.click();
      await waitFor(() => panel.locator('[data-test=submit]').isDisabled(), 'Submit disabled');
      await all.click();
      await waitFor(() => panel.locator('[data-test=submit]').isEnabled(), 'Submit enabled');
    },
  },
];

describe('the parameter panels in the window', () => {
  it.each(DEMOS)(
    'opens $scene with its columns, and Submit saves its record',
    async (demo) => {
      await analysed(demo.scene, demo.body());
      const panel = await openPanel(demo.scene);
      expect(await panel.textContent('[data-test=panel-title]')).toBe(`${cn(demo.title)}${demo.scene}`);
      const shown = (await headers(panel)).map((h) =>
        h
          .replace(/^\*\s*/, '')
          .replace(/\?$/, '')
          .trim(),
      );
      expect(shown).toEqual(demo.columns.map((c) => cn(`paramsSetPage.${c}`)));
      await panel.screenshot({ path: path.join(SHOTS, `${demo.scene.replace('.', '-')}.png`) });
      await demo.play?.(panel);

      const saves = () => sent('PUT', /^\/clientJob\/\d+$/);
      const before = saves().length;
      const closed = new Promise<void>((resolve) => panel.once('close', () => resolve()));
      await panel.click('[data-test=submit]');
      await closed;
      // The log's writer may still hold the line when the window has closed.
      await waitFor(() => saves().length > before, 'the saved record in the log');
      expect(saves().length).toBe(before + 1);
      const record = saves()[before] as { modelParameters: unknown[] };
      expect(record.modelParameters[0]).toMatchObject(demo.row);
    },
    90000,
  );
});
