// A finished job's frames downloaded by the real agent from the stand-in farm's storage, started
// through the download list's download start dialog, followed in the list, and started again with
// the rename choice.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  clientWithFarm,
  downloadsOfShotsInto,
  farmKnowsJob,
  putFrames,
  signInThroughForm,
  startDownload,
  tempDir,
  waitFor,
} from './support';

const cn = (key: string) => t('cn', key);
const JOB = 3001;
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

/** Every file below a folder by its path there, with its digest. */
function digests(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Files still being written are the agent's, not yet the user's.
    if (!e.isFile() || e.name.endsWith('.qirnpart')) continue;
    const p = path.join(e.parentPath, e.name);
    try {
      out[path.relative(dir, p).split(path.sep).join('/')] = md5(readFileSync(p));
    } catch {
      // Renamed between the listing and the reading.
    }
  }
  return out;
}

const rowsShown = (page: Page) =>
  page.$$eval('.downloadList .el-table__body tr.el-table__row', (trs) =>
    trs.map((tr) => ({
      job: tr.querySelector('[data-test=job-name]')?.textContent?.trim() ?? '',
      state: tr.querySelector('[data-test=state]')?.textContent?.trim() ?? '',
    })),
  );

describe('downloading a finished job', () => {
  let farm: Standin;
  let client: RunningClient;
  let page: Page;
  const out = tempDir();
  const frames: Record<string, Buffer> = {
    'beauty/shot.0001.png': Buffer.from('frame one'),
    'beauty\\shot.0002.png': Buffer.from('frame two'),
  };

  beforeAll(async () => {
    // The agent is given no storage credentials: it asks the farm for them with the user's session.
    ({ farm, client } = await clientWithFarm({ testControl: true }));
    farmKnowsJob(farm, JOB, 'shot_300', 'R3001');
    downloadsOfShotsInto(farm, out);
    await putFrames(farm, JOB, frames);
    await signInThroughForm(client, farm);
    page = await client.page('index');
    await page.click('[data-entry=child4]');
    await page.waitForSelector('[data-view=child4]');
  }, 60000);
  afterAll(async () => {
    await client?.stop();
    await farm?.close();
  });

  it('lands in the ruled folder, shows in the list with its files, and asks before a second download', async () => {
    await startDownload(page, [JOB]);
    await page.getByText(cn('findPathPage.downSuccess')).waitFor();
    const folder = path.join(out, 'R3001', 'shot_300');
    const expected = { 'beauty/shot.0001.png': md5('frame one'), 'beauty/shot.0002.png': md5('frame two') };
    await waitFor(() => Object.keys(digests(folder)).length === 2, 'the frames on the disk', 20000).catch((err) => {
      throw new Error(`${String(err)}: ${JSON.stringify(digests(out))}`, { cause: err });
    });
    expect(digests(folder)).toEqual(expected);

    // Finished downloads are hidden until the filter takes them in.
    expect(await page.textContent('[data-test=state-header]')).toContain(cn('switchWinPage.filter'));
    await page.click('[data-test=state-filter]');
    await page.click('[data-test=state-all]');
    await waitFor(
      async () => (await rowsShown(page)).some((r) => r.state === cn('statePage.downloadState.314')),
      'the finished row',
      20000,
    );
    expect(await page.textContent('[data-test=state-header]')).not.toContain(cn('switchWinPage.filter'));
    await page.locator('.downloadList .el-table__body [data-test=unfold]').first().click();
    const files = () => page.$$eval('.downloadList [data-test=file-name]', (els) => els.map((e) => e.textContent));
    await waitFor(async () => (await files()).length === 2, 'the file rows', 10000);
    expect((await rowsShown(page)).map((r) => r.job)).toEqual(['shot_300']);
    expect(await files()).toEqual(['shot.0001.png', 'shot.0002.png']);
    // One arrow a row: the list's own unfold button, not the table's expand arrow beside it too.
    const arrows = await page.$$eval(
      '.downloadList .el-table__expand-icon',
      (els) => els.filter((e) => e.getBoundingClientRect().width > 0).length,
    );
    expect(arrows).toBe(0);

    await startDownload(page, [JOB]);
    const dialog = page.locator('.findPathDialog');
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=find-path-text]').textContent()).toContain(cn('findPathPage.overOrSkip'));
    expect((await dialog.locator('[data-test=find-path-content]').textContent())?.split('\n').sort()).toEqual(
      Object.keys(frames).sort(),
    );
    await dialog.locator('[data-test=cover-rename]').click();
    await waitFor(() => Object.keys(digests(folder)).length === 4, 'the renamed frames', 20000);
    expect(digests(folder)).toEqual({
      ...expected,
      'beauty/shot.0001(1).png': md5('frame one'),
      'beauty/shot.0002(1).png': md5('frame two'),
    });
  });
});
