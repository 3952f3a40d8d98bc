// A scene dropped on the main window, analysed and submitted, goes up with its texture: the upload
// list shows both files with their progress while they go, the agent is killed on the way, and the
// job ends handed over to the stand-in farm without the parts that had arrived being sent again.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { headerState } from '../cloud-standin/header';
import { farmJobs } from '../cloud-standin/jobRoutes';
import type { Standin } from '../cloud-standin/server';
import { mayaScene } from './agentScenes';
import {
  RunningClient,
  clientWithFarm,
  commandOf,
  dropFiles,
  endAll,
  processesUnder,
  signedInMain,
  tempDir,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const MiB = 1024 * 1024;

interface Row {
  name: string;
  size: string;
  progress: number;
  state: string;
}
const rowsShown = (page: Page): Promise<Row[]> =>
  page.$$eval('.uploadList .el-table__body tr', (trs) =>
    trs.map((tr) => ({
      name: tr.querySelector('[data-test=name]')?.textContent ?? '',
      size: tr.children[2]?.textContent?.trim() ?? '',
      progress: Number.parseInt(tr.querySelector('[data-test=progress]')?.textContent ?? '', 10),
      state: tr.querySelector('[data-test=state]')?.textContent?.trim() ?? '',
    })),
  );

describe('the upload of a submitted job', () => {
  let farm: Standin;
  let client: RunningClient;
  const agentPid = () => processesUnder(client.child.pid!).find((p) => commandOf(p).includes('agent/main.js'));
  let page: Page;
  const scenes = tempDir();
  const plate = path.join(scenes, 'plate.exr');
  const scene = path.join(scenes, 'upshot.ma');

  beforeAll(async () => {
    writeFileSync(plate, randomBytes(20 * MiB));
    writeFileSync(scene, mayaScene(plate));
    ({ farm, client } = await clientWithFarm({ testControl: true, analysisThreads: 1 }, { QIRN_LOG_DIR: tempDir() }));
    // The user's own speed limit keeps the files going long enough to be seen on their way.
    Object.assign(headerState(farm).commonConfig, {
      uploadThreadNum: 2,
      fileThreadNum: 2,
      chooseUploadSpeed: 1,
      uploadSpeed: 2048,
    });
    farm.storage!.received = 0;
    page = await signedInMain(client, farm);
  }, 60000);
  afterAll(() => endAll(client, farm));

  it('shows the files with their progress, goes on after an agent kill and ends with the job handed over', async () => {
    const dialog = '.submitSceneDialog';
    await dropFiles(client.browser, page, [scene]);
    await page.waitForSelector(dialog, { state: 'visible' });
    await waitFor(async () => (await page.textContent(`${dialog} [data-test=model]`))?.includes('CPU'), 'the models');
    await page.click(`${dialog} [data-test=submit]`);
    await page.waitForSelector(dialog, { state: 'hidden' });

    const row = page.locator('.analysisList .el-table__body tr', {
      has: page.locator('.fileName:text-is("upshot.ma")'),
    });
    await waitFor(
      async () => {
        await page.click('.analysisList [data-test=refresh]');
        return (
          await row
            .locator('[data-test=state]')
            .textContent({ timeout: 1000 })
            .catch(() => '')
        )?.startsWith(cn('statePage.analysisSuccess'));
      },
      'the analysis',
      30000,
    );
    await row.locator('.fileName').click({ button: 'right' });
    await page.click('.rightMenu li[data-fn=SubmitRendering]');

    await page.click('[data-entry=child2]');
    await page.waitForSelector('[data-view=child2]');
    let seen: Row[] = [];
    // Two of the texture's three parts arrived (80 %), the last waits for the speed limit.
    await waitFor(
      async () => {
        seen = await rowsShown(page);
        const p = seen.find((r) => r.name === 'plate.exr');
        return p !== undefined && p.progress >= 80 && p.progress < 100 && p.state === cn('statePage.uploading');
      },
      'the texture on its way',
      30000,
    );
    expect(seen.find((r) => r.name === 'plate.exr')?.size).toBe('20.00MB');

    // A file on its way offers only to be left out; a click elsewhere closes the menu.
    await page
      .locator('.uploadList .el-table__body tr', { has: page.locator('[data-test=name]:text-is("plate.exr")') })
      .locator('[data-test=name]')
      .click({ button: 'right' });
    await page.waitForSelector('[data-test=upload-menu]');
    expect(await page.$$eval('[data-test=upload-menu] li', (lis) => lis.map((li) => li.textContent?.trim()))).toEqual([
      cn('rightMenuPage.ignoreUpload'),
    ]);
    await page.click('.uploadList .notice');
    await page.waitForSelector('[data-test=upload-menu]', { state: 'detached' });

    // The agent killed mid-upload: the restarted one sends only what had not arrived.
    const before = await waitFor(agentPid, 'the agent');
    process.kill(before, 'SIGKILL');
    await waitFor(() => agentPid() !== before && agentPid(), 'the restarted agent', 15000);

    const jobs = farmJobs(farm).store;
    await waitFor(() => jobs.topJobs().some((j) => j.name === 'upshot.ma'), 'the job at the farm', 30000);
    await page.waitForSelector('.uploadList [data-test=empty]');
    expect(await page.textContent('.uploadList [data-test=empty]')).toContain(cn('indexPage.noTransmission'));
    // The parts that had arrived were not sent again: at most the part going out at the kill was.
    const total = statSync(plate).size + readFileSync(scene).length;
    expect(farm.storage!.received).toBeGreaterThanOrEqual(total);
    expect(farm.storage!.received).toBeLessThanOrEqual(total + 8 * MiB);
  }, 90000);
});
