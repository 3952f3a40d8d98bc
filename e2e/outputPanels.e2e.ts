// The parameter panels that name their output (Cinema 4D, V-Ray scene, VRED, Keyshot, 3ds Max),
// each opened once from the analysis list for a job the real agent analysed, with the fields a
// richer analysis of its closed format would give laid over; each is photographed (under
// e2e/screenshots/parameters/) and submitted unedited, and the saved record keeps the job's
// output name and package keys. The 3ds Max job asks its every-Nth question first.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { vrayScene } from './agentScenes';
import {
  RunningClient,
  agentAddress,
  agentCaller,
  dropAndSubmit,
  endAll,
  openParameterPanel,
  requestsSent,
  root,
  signedInWithLog,
  tempDir,
  untilRowState,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const SHOTS = path.join(root, 'e2e', 'screenshots', 'parameters');
const scenes = tempDir();
const bitmap = path.join(scenes, 'wood.png');
writeFileSync(bitmap, 'png');

let farm: Standin;
let client: RunningClient;
let page: Page;
let agent = '';
let logDir = '';

const toAgent = agentCaller(() => agent);

/** The bodies the pages sent to a path of the agent, as the request log wrote them. */
const sent = (method: string, pathPattern: RegExp): unknown[] =>
  requestsSent(logDir, method, pathPattern).map((r) => r.body);

const padded = (head: number[] | string) =>
  Buffer.concat([typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head), Buffer.alloc(512)]);

const rows = (cameras: string[][]) =>
  cameras.map((c, i) => ({
    part: `shot${i + 1}`,
    cameras: c,
    frames: i === 0 ? '1-100' : '1,5,10-20',
    selected: 1,
    keyFrames: '',
    subFrame: 1,
    width: 1920,
    height: 1080,
  }));

interface Demo {
  file: string;
  scene: Buffer | string;
  title: string;
  /** Laid over the analysis; null for a scene the analysis reads itself. */
  fields: Record<string, unknown> | null;
  firstCells: string[];
}

const DEMOS: Record<string, Demo> = {
  c4d: {
    file: 'city.c4d',
    scene: padded('QC4DC4D6'),
    title: 'paramsSetPage.c4dTitle',
    fields: { ext: 'city_beauty.png', modelParameters: rows([['Main Camera', 'Drone']]) },
    firstCells: ['shot1', 'Main Camera', '1920*1080', '1-100'],
  },
  vray: {
    file: 'interior.vrscene',
    scene: vrayScene(bitmap),
    title: 'paramsSetPage.vrayTitle',
    fields: null,
    firstCells: ['mainView', '1280*720', '10-20', '1'],
  },
  vred: {
    file: 'car.vpb',
    scene: padded('VRED'),
    title: 'paramsSetPage.vredTitle',
    fields: {
      ext: 'car.final.tiff',
      modelParameters: rows([
        ['Front', 'Side', 'Top'],
        ['Interior', 'Detail'],
      ]),
    },
    firstCells: [],
  },
  // The scene as the agent reads it, nothing laid over: one row with no camera to pick.
  vredAsDropped: {
    file: 'bare.vpb',
    scene: padded('VRED'),
    title: 'paramsSetPage.vredTitle',
    fields: null,
    firstCells: [],
  },
  keyshot: {
    file: 'watch.bip',
    scene: padded('KeyShot'),
    title: 'paramsSetPage.keyshotTitle',
    fields: {
      ext: 'watch.png',
      custom: { KSMAXSAMPLES: '-1', KSMAXTIMES: '3723' },
      modelParameters: rows([['Hero'], ['Close-up']]),
    },
    firstCells: ['Hero', '1920*1080', '1-100', '1'],
  },
  max: {
    file: 'lobby.max',
    scene: padded([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
    title: 'paramsSetPage.maxTitle',
    fields: {
      ext: 'lobby.exr',
      custom: { giMode: 1, front_photonDeltaFrame: 1, time: 0 },
      modelParameters: rows([['CamLobby'], ['CamStairs']]),
    },
    firstCells: ['CamLobby', '1920*1080', '1-100', '1'],
  },
};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ farm, client, page, logDir } = await signedInWithLog());
  agent = await agentAddress(page);
}, 60000);

afterAll(() => endAll(client, farm));

/** Drops the scene, submits it and waits for the agent's analysis; gives the job's id. */
async function analysed(demo: Demo): Promise<number> {
  const file = path.join(scenes, demo.file);
  writeFileSync(file, demo.scene);
  await dropAndSubmit(client, page, file);
  const id = await waitFor(async () => {
    const list = (await toAgent('GET', '/clientJobs?pageSize=500')) as {
      data: { data: { lists: Array<{ id: number; scenePath?: string; fileName?: string; state: number }> } };
    };
    const job = list.data.data.lists.find((j) => (j.fileName ?? j.scenePath ?? '').endsWith(demo.file));
    return job && [104, 106].includes(Number(job.state)) ? job.id : undefined;
  }, `${demo.file} analysed`);
  if (demo.fields) expect(await toAgent('PUT', `/__test/clientJob/${id}`, demo.fields)).toMatchObject({ code: 200 });
  await untilRowState(page, demo.file, cn('statePage.analysisSuccess'), 30000);
  return id;
}

const openPanel = (name: string): Promise<Page> => openParameterPanel(client, page, name);

const cellsOf = (panel: Page) =>
  panel.$$eval('.el-table__body tr:first-child td', (tds) =>
    tds.slice(1).map((td) => td.textContent?.replace('✎', '').trim()),
  );

/** Picks "From file" in the GI dialog and a .vrmap file in the host's chooser. */
async function chooseMapThroughHost(panel: Page): Promise<void> {
  const map = path.join(scenes, 'lobby.vrmap');
  writeFileSync(map, 'map');
  writeFileSync(path.join(scenes, 'notes.txt'), 'not a map');
  await panel.click('[data-test=gi-mode]');
  await panel.click(`.el-select-dropdown__item:has-text("From file")`);
  const before = client.browser.contexts()[0].pages().length;
  await panel.click('[data-test=gi-browse]');
  const chooser = await waitFor(
    () =>
      client.browser
        .contexts()[0]
        .pages()
        .slice(before - 1)
        .find((p) => p.url().includes('/__host/chooser.html')),
    'the host chooser',
  );
  const options = JSON.parse(new URL(chooser.url()).searchParams.get('options') ?? '{}') as Record<string, unknown>;
  expect(options).toMatchObject({ filters: [{ name: 'Custom File Type', extensions: ['vrmap'] }] });
  await chooser.fill('#path', scenes);
  await chooser.press('#path', 'Enter');
  await chooser.waitForSelector('li[data-name="lobby.vrmap"]');
  expect(await chooser.$$eval('li:not(.dir)', (lis) => lis.map((li) => li.textContent))).toEqual(['lobby.vrmap']);
  await chooser.dblclick('li[data-name="lobby.vrmap"]');
  await waitFor(async () => (await panel.inputValue('[data-test=gi-path]')) === map, 'the chosen map');
}

describe('the output-naming panels in the browser', () => {
  it.each(Object.keys(DEMOS))(
    'the %s panel shows its demo job and submits it unedited',
    async (pkg) => {
      const demo = DEMOS[pkg];
      const id = await analysed(demo);
      // What the job holds: the demo fields, or for the V-Ray scene what its analysis read.
      const stored = { ext: 'beauty.png', custom: {}, ...demo.fields };
      const panel = await openPanel(demo.file);
      expect(await panel.textContent('[data-test=panel-title]')).toBe(`${cn(demo.title)}${demo.file}`);
      if (demo.firstCells.length)
        expect((await cellsOf(panel)).slice(0, demo.firstCells.length)).toEqual(demo.firstCells);
      await panel.screenshot({ path: path.join(SHOTS, `${pkg}.png`) });

      const saves = () => sent('PUT', new RegExp(`^/clientJob/${id}$`)) as Array<Record<string, unknown>>;
      const closed = new Promise<void>((resolve) => panel.once('close', () => resolve()));
      if (pkg === 'max') {
        await panel.click('[data-test=gi-settings]');
        await panel.waitForSelector('[data-test=gi-mode]', { state: 'visible' });
        // The dialog fades in: the picture is taken once its transitions have ended (or were cut
        // short by the next one: a cancelled transition's promise rejects).
        await panel.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
        expect(await panel.textContent('[data-test=gi-mode]')).toContain('Multiframe incremental');
        await panel.screenshot({ path: path.join(SHOTS, 'max-gi.png') });
        // "From file": the map is chosen through the host's file chooser, which offers .vrmap files only.
        await chooseMapThroughHost(panel);
        await panel.click('[data-test=gi-cancel]');
        await panel.waitForSelector('[data-test=gi-dialog]', { state: 'hidden' });
        await panel.click('[data-test=gi-settings]');
        expect(await panel.textContent('[data-test=gi-mode]')).toContain('Multiframe incremental');
        await panel.click('[data-test=gi-save]');
        await panel.waitForSelector('[data-test=gi-dialog]', { state: 'hidden' });
        await panel.click('[data-test=submit]');
        await panel.waitForSelector('[data-test=gi-confirm]', { state: 'visible' });
        expect(saves()).toHaveLength(0);
        await panel.click('[data-test=gi-confirm-ok]');
      } else if (pkg === 'vredAsDropped') {
        // The analysis names no output: the user types one and picks the format, as the panel asks.
        expect(await panel.textContent('.el-table__body tr:first-child')).toContain(cn('paramsSetPage.sceneCamera'));
        await panel.fill('[data-test=output-name]', 'bare');
        await panel.click('[data-test=output-format]');
        await panel.click('.el-select-dropdown__item:has-text("png")');
        await panel.click('[data-test=submit]');
      } else await panel.click('[data-test=submit]');
      await closed;
      // The log's writer may still hold the line when the window has closed.
      await waitFor(() => saves().length > 0, 'the save in the log');
      const [body] = saves();
      if (pkg === 'vredAsDropped') {
        expect(body.ext).toBe('bare.png');
        expect(body.modelParameters).toEqual([expect.objectContaining({ selected: 1, cameras: [] })]);
        return;
      }
      expect(body.ext).toBe(stored.ext);
      if (pkg === 'vred') {
        expect(body.custom).toMatchObject(stored.custom as Record<string, unknown>);
        expect(JSON.parse(String((body.custom as Record<string, unknown>).front_cameras))).toEqual([
          { part: 'Front', cameras: ['Front', 'Side', 'Top'] },
          { part: 'Interior', cameras: ['Interior', 'Detail'] },
        ]);
      } else if (pkg !== 'max') expect(body.custom).toEqual(stored.custom);
      if (pkg === 'max') {
        expect((body.modelParameters as Array<Record<string, unknown>>).map((r) => r.photonParam)).toEqual([
          { mode: 1, width: 960, height: 540, step: 1, onlyRenderPhoton: 0 },
          { mode: 1, width: 960, height: 540, step: 1, onlyRenderPhoton: 0 },
        ]);
      }
    },
    90000,
  );
});
