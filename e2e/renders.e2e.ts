// Scenes of three packages as their programs write them, dropped on the real agent: each opens
// its parameter window with its own range and renderable cameras, is submitted from its panel and
// renders on the stand-in farm with exactly the frames its rows showed (a VRED scene, which
// names no camera and no output, as the user completes it; a Blender scene with its own range and
// step; a Maya scene rendered every other frame of 1-120).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { mayaScene, streetBlend } from './agentScenes';
import {
  RunningClient,
  analysedScene,
  endAll,
  farmControl,
  openParameterPanel,
  requestsSent,
  signedInWithLog,
  tempDir,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const scenes = tempDir();

let farm: Standin;
let client: RunningClient;
let page: Page;
let logDir = '';

beforeAll(async () => {
  ({ farm, client, page, logDir } = await signedInWithLog());
  // The farm's clock at full speed: every tick finishes what runs.
  await control('POST', '/render', { progressPerTick: 100 });
}, 60000);

// A window a failed case left open holds the main window (it is modal): it goes with the case.
afterEach(async () => {
  for (const p of client.browser.contexts()[0].pages())
    if (p.url().includes('parameterPanel')) await p.close().catch(() => undefined);
});

afterAll(() => endAll(client, farm));

const control = (method: string, route: string, body?: unknown) => farmControl<unknown>(farm, method, route, body);

/** How many submissions of the analysis list the request log holds. */
const submissions = (): number =>
  requestsSent(logDir, 'PUT', /^\/clientJobs$/).filter(
    (r) => (r.body as { action?: string } | undefined)?.action === 'submit',
  ).length;

const analysed = (name: string, body: string | Buffer): Promise<void> =>
  analysedScene(client, page, path.join(scenes, name), body);

const openPanel = (name: string): Promise<Page> => openParameterPanel(client, page, name);

interface ShownRow {
  ticked: boolean;
  frames: string;
  step: string;
  camera: string;
}

/** The rows as the user sees them: ticked or not, frame list, every Nth frame, camera. */
async function shownRows(panel: Page): Promise<ShownRow[]> {
  const heads = await panel.$$eval('.el-table__header th', (ths) => ths.map((th) => th.textContent?.trim() ?? ''));
  const at = (key: string) => heads.findIndex((h) => h.replace(/\?$/, '').trim() === cn(key));
  const [frames, step, camera] = [
    at('paramsSetPage.frameList'),
    at('paramsSetPage.everyNthFrame'),
    at('paramsSetPage.camera'),
  ];
  return panel.$$eval(
    '.el-table__body tr',
    (trs, [f, s, c]) =>
      trs.map((tr) => {
        const cells = [...tr.querySelectorAll('td')].map((td) => td.textContent?.replace('✎', '').trim() ?? '');
        return {
          ticked: Boolean(tr.querySelector('.el-checkbox.is-checked')),
          frames: cells[f] ?? '',
          step: cells[s] ?? '',
          camera: c >= 0 ? (cells[c] ?? '') : '',
        };
      }),
    [frames, step, camera] as const,
  );
}

/** The frames a row's list and step stand for. */
function framesOf(list: string, step: string): number[] {
  const by = Number(step) || 1;
  return list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    if (b === undefined) return [a];
    const out: number[] = [];
    for (let n = a; n <= b; n += by) out.push(n);
    return out;
  });
}

type Sub = { frames: number[]; finishedAt?: number };
type Job = { id: number; name: string; childIds: number[]; subJobs: Sub[] };

/** The frames the farm rendered for the job of `name`, its children's included, once all are done. */
async function renderedFrames(name: string): Promise<number[]> {
  const top = await waitFor(
    async () => ((await control('GET', '/jobs')) as Array<{ id: number; name: string }>).find((j) => j.name === name),
    `${name} handed to the farm`,
    60000,
  );
  const family = async (): Promise<Job[]> => {
    const job = (await control('GET', `/jobs/${top.id}`)) as Job;
    return job.childIds.length
      ? Promise.all(job.childIds.map((id) => control('GET', `/jobs/${id}`) as Promise<Job>))
      : [job];
  };
  const done = await waitFor(
    async () => {
      await control('POST', '/render/tick');
      const jobs = await family();
      const subs = jobs.flatMap((j) => j.subJobs);
      return subs.length > 0 && subs.every((sub) => sub.finishedAt !== undefined) ? jobs : undefined;
    },
    `${name} rendered`,
    120000,
  );
  return done.flatMap((j) => j.subJobs.flatMap((sub) => sub.frames)).sort((a, b) => a - b);
}

interface Scene {
  name: string;
  body: () => string | Buffer;
  /** The first row as the panel opens it. */
  opens: Omit<ShownRow, 'ticked'>;
  /** What the user completes before Submit. */
  complete?: (panel: Page) => Promise<void>;
}

const SCENES: Scene[] = [
  {
    // As the agent reads a VRED scene: the task group's range, the scene's own camera; the user
    // names the output and picks its format, as the panel asks.
    name: 'car.vpb',
    body: () => Buffer.concat([Buffer.from('VRED', 'latin1'), Buffer.alloc(512)]),
    opens: { frames: '1', step: '1', camera: cn('paramsSetPage.sceneCamera') },
    complete: async (panel) => {
      await panel.fill('[data-test=output-name]', 'car');
      await panel.click('[data-test=output-format]');
      await panel.click('.el-select-dropdown__item:has-text("png")');
    },
  },
  {
    name: 'street.blend',
    body: streetBlend,
    opens: { frames: '1001-1100', step: '2', camera: 'StreetCam' },
  },
  {
    name: 'shot.ma',
    body: () => {
      const texture = path.join(scenes, 'wood.png');
      writeFileSync(texture, 'png');
      return mayaScene(texture, { fs: 1, ef: 120, bfs: 2 });
    },
    opens: { frames: '1-120', step: '2', camera: 'shotCam' },
  },
];

describe('scenes dropped on the real agent, submitted from their panel', () => {
  it.each(SCENES)(
    '$name opens with its own range and cameras and renders the frames its rows show',
    async (scene) => {
      await analysed(scene.name, scene.body());
      const panel = await openPanel(scene.name);
      const rows = await shownRows(panel);
      expect(rows[0]).toMatchObject(scene.opens);
      // Only renderable cameras are offered and ticked (Maya's persp is not).
      expect(rows.every((r) => !r.camera.includes('persp'))).toBe(true);
      await scene.complete?.(panel);
      // The formal rendering starts by itself once the prior frames are done.
      await panel.click(`.strategy .el-radio:has-text("${cn('paramsSetPage.autoRender')}")`);
      const ticked = (await shownRows(panel)).filter((r) => r.ticked);
      expect(ticked.length).toBeGreaterThan(0);
      const submitted = submissions();
      const closed = new Promise<void>((resolve) => panel.once('close', () => resolve()));
      await panel.click('[data-test=submit]');
      await closed;
      await waitFor(() => submissions() > submitted, 'the submission in the log');
      const seen = ticked.flatMap((r) => framesOf(r.frames, r.step)).sort((a, b) => a - b);
      expect(await renderedFrames(scene.name)).toEqual(seen);
    },
    240000,
  );
});
