// The parameter window opened from the analysis list for a Houdini job the real agent
// analysed: its rows and prior frames come from the agent, Submit saves and submits through
// it, and the main window's list loads again.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { codeEnvelope, gateway } from '../cloud-standin/envelopes';
import { houdiniHip } from './agentScenes';
import { RunningClient, clientWithFarm, dropFiles, removeTemps, signInThroughForm, tempDir, waitFor } from './support';

const cn = (key: string) => t('cn', key);
const scenes = tempDir();
const texture = path.join(scenes, 'rock.png');
writeFileSync(texture, 'png');

let farm: Standin;
let client: RunningClient;
let page: Page;
let logDir = '';

/** The requests of the pages to a path of the agent, with their bodies, as the request log wrote them. */
function sent(method: string, pathPattern: RegExp): Array<{ url: string; body: unknown }> {
  const file = path.join(logDir, 'qirn ys.log');
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  const found: Array<{ url: string; body: unknown }> = [];
  lines.forEach((line, i) => {
    const m = / (GET|PUT|POST|DELETE) (http:\/\/127\.0\.0\.1:\d+(\/\S+))\s*(query:.*)?$/.exec(line);
    if (m && m[1] === method && pathPattern.test(m[3])) {
      const next = lines[i + 1] ?? '';
      let body: unknown;
      try {
        body = JSON.parse(next);
      } catch {
        body = undefined; // the next line is the next entry: the request had no body
      }
      found.push({ url: m[3], body });
    }
  });
  return found;
}

beforeAll(async () => {
  logDir = tempDir();
  ({ farm, client } = await clientWithFarm({ testControl: true }, { QIRN_LOG_DIR: logDir }));
  await signInThroughForm(client, farm);
  page = await client.page('index');
  await page.waitForSelector('[data-view=child1]');
}, 60000);

afterAll(async () => {
  await client?.stop();
  await farm?.close();
  removeTemps();
});

const row = (name: string) =>
  page.locator('.analysisList .el-table__body tr', { has: page.locator(`.fileName:text-is("${name}")`) });

async function analysed(name: string): Promise<void> {
  const file = path.join(scenes, name);
  writeFileSync(file, houdiniHip(texture));
  await dropFiles(client.browser, page, [file]);
  await page.waitForSelector('.submitSceneDialog', { state: 'visible' });
  await waitFor(
    async () => (await page.textContent('.submitSceneDialog [data-test=model]'))?.includes('CPU'),
    'models',
  );
  await page.click('.submitSceneDialog [data-test=submit]');
  await page.waitForSelector('.submitSceneDialog', { state: 'hidden' });
  await waitFor(
    async () => {
      await page.click('.analysisList [data-test=refresh]');
      await page.waitForTimeout(300);
      return (
        await row(name)
          .locator('[data-test=state]')
          .textContent()
          .catch(() => '')
      )?.startsWith(cn('statePage.analysisSuccess'));
    },
    `${name} analysed`,
    20000,
  );
}

async function openPanel(name: string): Promise<Page> {
  const before = client.browser.contexts()[0].pages().length;
  await row(name).locator('[data-test=state]').click();
  const panel = await waitFor(
    () =>
      client.browser
        .contexts()[0]
        .pages()
        .slice(before - 1)
        .find((p) => p.url().includes('parameterPanel')),
    'the parameter window',
  );
  await panel.waitForSelector('[data-test=panel-title]:not(:empty)');
  return panel;
}

describe('the parameter window of an analysed Houdini job', () => {
  it('shows the rows the agent found, saves and submits through it, and the list reloads', async () => {
    await analysed('shot.hip');
    const panel = await openPanel('shot.hip');
    expect(await panel.textContent('[data-test=panel-title]')).toBe(`${cn('paramsSetPage.houdiniTitle')}shot.hip`);
    // Output node, resolution, frame list, every Nth frame, prior frames, frames per task.
    const cells = await panel.$$eval('.el-table__body tr td', (tds) =>
      tds.slice(1).map((td) => td.textContent?.replace('✎', '').trim()),
    );
    expect(cells.slice(0, 4)).toEqual(['mantra1', '1920*1080', '1-120', '2']);

    const saves = () => sent('PUT', /^\/clientJob\/\d+$/);
    const closed = new Promise<void>((resolve) => panel.once('close', () => resolve()));
    // The list shown anew behind the panel, its account check held by the farm: it loads nothing
    // and polls nothing by itself, so only the save's message can load it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const GATE = '/qirnuc/subusers/list';
    farm.on('GET', GATE, () => held.then(() => gateway(codeEnvelope(200, []))));
    await page.click('[data-entry=child2]');
    await page.waitForSelector('[data-view=child2]');
    await page.click('[data-entry=child1]');
    await page.waitForSelector('[data-view=child1]');
    // The log has every load asked so far once it has been quiet a moment.
    await page.waitForTimeout(1000);
    const polls = sent('GET', /^\/clientJobs$/).length;
    await panel.click('[data-test=submit]');
    await closed;
    expect(saves()).toHaveLength(1);
    expect(saves()[0].body).toMatchObject({
      softwareType: 3,
      name: '',
      split: 1,
      uploadStop: expect.any(Number),
      modelParameters: [expect.objectContaining({ part: 'mantra1', frames: '1-120:2', selected: 1 })],
    });
    const submits = sent('PUT', /^\/clientJobs$/).filter((r) => (r.body as { action?: string }).action === 'submit');
    expect(submits).toHaveLength(1);
    // The main window heard of it and loaded the list again at once.
    await waitFor(() => sent('GET', /^\/clientJobs$/).length > polls, 'the reload', 5000);
    farm.routes.delete(`GET ${GATE}`);
    release();
  }, 90000);
});
