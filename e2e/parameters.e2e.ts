// The parameter window opened from the analysis list for a Houdini job the real agent
// analysed: its rows come from the agent (the driver's own 1001-1120), tile render passes for
// its exr output, Submit saves and submits through it and the main window's list loads again;
// the job renders on the stand-in farm with the frames the panel showed, and a clone of the
// finished job (renamed, its machine picked) opens, submits and renders the same frames.
// The window is modal: the main window takes no click while it is open, and the next job's
// "to submit" opens a window on that job once it has closed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { codeEnvelope, gateway } from '../cloud-standin/envelopes';
import { houdiniHip } from './agentScenes';
import {
  RunningClient,
  agentAddress,
  analysedScene,
  analysisRow,
  endAll,
  openParameterPanel,
  requestsSent,
  signedInWithLog,
  tempDir,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const scenes = tempDir();
const texture = path.join(scenes, 'rock.png');
writeFileSync(texture, 'png');

let farm: Standin;
let client: RunningClient;
let page: Page;
let logDir = '';
let agent = '';

/** The requests of the pages to a path of the agent, with their bodies, as the request log wrote them. */
const sent = (method: string, pathPattern: RegExp) => requestsSent(logDir, method, pathPattern);

beforeAll(async () => {
  ({ farm, client, page, logDir } = await signedInWithLog());
  agent = await agentAddress(page);
}, 60000);

/** The agent's id of the job of a scene, from the list the client reads. */
async function jobId(name: string): Promise<number> {
  const list = (await fetch(`${agent}/clientJobs?pageSize=500`).then((r) => r.json())) as {
    data: { data: { lists: Array<{ id: number; fileName?: string }> } };
  };
  return list.data.data.lists.find((j) => j.fileName === name)!.id;
}

afterAll(() => endAll(client, farm));

const row = (name: string) => analysisRow(page, name);

const analysed = (name: string): Promise<void> =>
  analysedScene(client, page, path.join(scenes, name), houdiniHip(texture));

const openPanel = (name: string): Promise<Page> => openParameterPanel(client, page, name, { rows: false });

describe('the parameter window of an analysed Houdini job', () => {
  it('shows the rows the agent found, tiles its exr output, saves and submits, and the list reloads', async () => {
    await analysed('shot.hip');
    const panel = await openPanel('shot.hip');
    expect(await panel.textContent('[data-test=panel-title]')).toBe(`${cn('paramsSetPage.houdiniTitle')}shot.hip`);
    // Output node, resolution, frame list, every Nth frame: the driver's own range.
    const cells = await panel.$$eval('.el-table__body tr td', (tds) =>
      tds.slice(1).map((td) => td.textContent?.replace('✎', '').trim()),
    );
    expect(cells.slice(0, 4)).toEqual(['mantra1', '1920*1080', '1001-1120', '1']);
    // The row the agent sent ticked is drawn ticked.
    expect(await panel.locator('.el-table__body tr .el-checkbox.is-checked').count()).toBe(1);
    if (!(await panel.isChecked('[data-test=tile-render] input'))) await panel.click('[data-test=tile-render]');
    // The formal rendering starts by itself once the prior frames are done.
    await panel.click(`.strategy .el-radio:has-text("${cn('paramsSetPage.autoRender')}")`);

    const saves = () => sent('PUT', /^\/clientJob\/\d+$/);
    const closed = new Promise<void>((resolve) => panel.once('close', () => resolve()));
    // The list shown anew behind the panel, its account check held by the farm: it loads nothing
    // and polls nothing by itself, so only the save's message can load it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const GATE = '/qirnuc/subusers/list';
    farm.on('GET', GATE, () => held.then(() => gateway(codeEnvelope(200, []))));
    // The window is modal: the main window takes no click of the user's now, so the views are
    // switched by script.
    await page.$eval('[data-entry=child2]', (el) => (el as HTMLElement).click());
    await page.waitForSelector('[data-view=child2]');
    await page.$eval('[data-entry=child1]', (el) => (el as HTMLElement).click());
    await page.waitForSelector('[data-view=child1]');
    // The log has every load asked so far once it has been quiet a moment.
    await page.waitForTimeout(1000);
    const polls = sent('GET', /^\/clientJobs$/).length;
    await panel.click('[data-test=submit]');
    await closed;
    // The log's writer may still hold the line when the window has closed.
    await waitFor(() => saves().length > 0, 'the save in the log');
    expect(saves()).toHaveLength(1);
    expect(saves()[0].body).toMatchObject({
      softwareType: 3,
      name: '',
      split: 1,
      ext: 'exr',
      blockCount: expect.any(Number),
      uploadStop: expect.any(Number),
      modelParameters: [expect.objectContaining({ part: 'mantra1', frames: '1001-1120:1', selected: 1 })],
    });
    const submits = () =>
      sent('PUT', /^\/clientJobs$/).filter((r) => (r.body as { action?: string }).action === 'submit');
    await waitFor(() => submits().length > 0, 'the submission in the log');
    expect(submits()).toHaveLength(1);
    // The main window heard of it and loaded the list again at once.
    await waitFor(() => sent('GET', /^\/clientJobs$/).length > polls, 'the reload', 5000);
    farm.routes.delete(`GET ${GATE}`);
    release();
  }, 90000);

  it("keeps the main window from taking a click while a job's window is open, and opens the next job's after it closed", async () => {
    await analysed('one.hip');
    await analysed('two.hip');
    // Read while the job is still in the agent's list: a submitted job may leave it.
    const twoId = await jobId('two.hip');
    const first = await openPanel('one.hip');
    const panels = () =>
      client.browser
        .contexts()[0]
        .pages()
        .filter((p) => p.url().includes('parameterPanel'));
    // The main window is held: the second job's "to submit" does nothing, the first job's window stays.
    const gets = () => sent('GET', /^\/clientJob\/\d+$/).length;
    const asked = gets();
    await row('two.hip').locator('[data-test=state]').click();
    await page.waitForTimeout(1500);
    expect(gets()).toBe(asked);
    expect(panels()).toEqual([first]);
    expect(await first.textContent('[data-test=panel-title]')).toBe(`${cn('paramsSetPage.houdiniTitle')}one.hip`);
    await first.click('[data-test=cancel]');
    await waitFor(() => first.isClosed(), "the first job's window closed");
    // Let go, the main window takes the click: a window opens on the second job.
    await row('two.hip').locator('[data-test=state]').click();
    const second = await waitFor(() => panels().find((p) => p !== first), "the second job's window");
    await second.waitForSelector('[data-test=panel-title]:not(:empty)');
    expect(await second.textContent('[data-test=panel-title]')).toBe(`${cn('paramsSetPage.houdiniTitle')}two.hip`);
    // The bar as a user works it: a width under the closed lock, a letter that does not stay,
    // a shorter frame list, then Apply all; the rows show it.
    await second.fill('[data-test=bar-width]', '');
    await second.type('[data-test=bar-width]', '1000x');
    expect(await second.inputValue('[data-test=bar-width]')).toBe('1000');
    expect(await second.inputValue('[data-test=bar-height]')).toBe('562');
    await second.fill('[data-test=bar-frames]', '1001-1060');
    await second.press('[data-test=bar-frames]', 'Tab');
    await second.click('[data-test=apply-all]');
    await waitFor(
      async () => (await second.textContent('[data-test=row-frames]'))?.includes('1001-1060'),
      'the row taking the bar',
    );
    expect(await second.textContent('.el-table__body tr:first-child')).toContain('1000*562');
    const saves = () => sent('PUT', /^\/clientJob\/\d+$/);
    const before = saves().length;
    const closed = new Promise<void>((resolve) => second.once('close', () => resolve()));
    await second.click('[data-test=submit]');
    await closed;
    await waitFor(() => saves().length > before, 'the save in the log');
    expect(
      saves()
        .slice(before)
        .map((r) => r.url),
    ).toEqual([`/clientJob/${twoId}`]);
    expect(saves().at(-1)!.body).toMatchObject({
      modelParameters: [expect.objectContaining({ frames: '1001-1060:1', width: '1000', height: 562 })],
    });
  }, 90000);

  it('the submitted job renders on the farm with the frames the panel showed; a clone of it opens, submits and renders', async () => {
    const control = (method: string, route: string, body?: unknown) =>
      fetch(`${farm.url}/__standin${route}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json());
    type Sub = { frames: number[]; finishedAt?: number };
    type Job = { id: number; name: string; subJobs: Sub[] };
    const onFarm = (name: string) =>
      waitFor(
        async () =>
          ((await control('GET', '/jobs')) as Array<{ id: number; name: string }>).find((j) => j.name === name),
        `${name} handed to the farm`,
        60000,
      );
    const renders = async (id: number) => {
      await waitFor(
        async () => {
          await control('POST', '/render/tick');
          const job = (await control('GET', `/jobs/${id}`)) as Job;
          return job.subJobs.length > 0 && job.subJobs.every((sub) => sub.finishedAt !== undefined);
        },
        `job ${id} rendered`,
        120000,
      );
      return (await control('GET', `/jobs/${id}`)) as Job;
    };
    // The farm's clock at full speed: every tick finishes what runs.
    await control('POST', '/render', { progressPerTick: 100 });
    const first = await renders((await onFarm('shot.hip')).id);
    const frames = first.subJobs.flatMap((sub) => sub.frames).sort((a, b) => a - b);
    expect(frames).toEqual(Array.from({ length: 120 }, (_, i) => 1001 + i));

    // The finished job's clone, from the job list's menu.
    await page.click('[data-entry=child3]');
    const jobRow = page.locator(`[data-view=child3] .jobRow[data-id="${first.id}"]`);
    await waitFor(async () => (await jobRow.count()) > 0, 'the job in the list', 40000);
    const before = new Set(client.browser.contexts()[0].pages());
    await jobRow.click({ button: 'right' });
    await page.click('[data-test=job-menu] li[data-fn=cloneTask]');
    const clone = await waitFor(
      () =>
        client.browser
          .contexts()[0]
          .pages()
          .find((p) => !before.has(p) && p.url().includes('parameterPanel')),
      'the clone window',
    );
    await clone.waitForSelector('[data-test=panel-title]:not(:empty)');
    expect(await clone.textContent('[data-test=panel-title]')).toBe(`${cn('paramsSetPage.houdiniCloneTitle')}shot.hip`);
    expect(await clone.inputValue('[data-test=clone-name]')).toBe('shot');
    await clone.fill('[data-test=clone-name]', 'shot_v2');
    await clone.click(`.strategy .el-radio:has-text("${cn('paramsSetPage.autoRender')}")`);
    // The user picks the machine from the priced list.
    await clone.click('[data-test=machine]');
    await clone.click('.el-select-dropdown__item >> nth=0');
    const closed = new Promise<void>((resolve) => clone.once('close', () => resolve()));
    await clone.click('[data-test=submit]');
    await closed;
    const made = () => sent('POST', /^\/clientJobs$/).map((r) => r.body as Record<string, unknown>);
    await waitFor(() => made().some((b) => b.noResolve === 1), 'the clone in the log');
    const created = made();
    expect(created.at(-1)).toMatchObject({ name: 'shot_v2.hip', jobId: first.id, noResolve: 1, ext: 'exr' });
    const again = await renders((await onFarm('shot_v2.hip')).id);
    expect(again.subJobs.flatMap((sub) => sub.frames).sort((a, b) => a - b)).toEqual(frames);
    await page.click('[data-entry=child1]');
  }, 300000);
});
