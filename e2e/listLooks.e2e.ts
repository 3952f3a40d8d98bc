// What a newcomer sees of the lists' frames in each of the four themes, measured in the real client
// against the stand-in farm: the upload list's footer on the window's bottom with every column of a
// file on its way filled, the footer's QR card a code a phone can read (decoded from a screenshot),
// the job list's search box one pill with its magnifier inside, and its unfold and column marks
// drawn large enough to see. And in English: every state a list can show stands on one line of its
// column, whole. Screenshots under e2e/screenshots/list-looks/.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { codeEnvelope, gateway } from '../cloud-standin/envelopes';
import { headerState } from '../cloud-standin/header';
import type { Standin } from '../cloud-standin/server';
import { userCentreState } from '../cloud-standin/userCentre';
import { mayaScene } from './agentScenes';
import {
  RunningClient,
  THEMES,
  type ThemeName as Theme,
  analysedScene,
  analysisRow,
  clientWithFarm,
  commitTheme,
  dropAndSubmit,
  endAll,
  farmControl,
  inkBox,
  putFrames,
  root,
  signedInMain,
  startDownload,
  tempDir,
  untilRowState,
  waitFor,
} from './support';

const SHOTS = path.join(root, 'e2e', 'screenshots', 'list-looks');
const cn = (key: string) => t('cn', key);

describe('the lists’ frames in every theme', () => {
  let farm: Standin;
  let client: RunningClient;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    ({ farm, client } = await clientWithFarm({ testControl: true, analysisThreads: 1 }, { QIRN_LOG_DIR: tempDir() }));
    // The user's own speed limit keeps the texture going while the themes are looked at.
    Object.assign(headerState(farm).commonConfig, {
      uploadThreadNum: 1,
      fileThreadNum: 1,
      chooseUploadSpeed: 1,
      uploadSpeed: 256,
    });
    // Enough jobs for a parent with its child jobs (every 25th seeded job is one).
    await farmControl(farm, 'POST', '/jobs/seed', { count: 26 });
    page = await signedInMain(client, farm);

    const scenes = tempDir();
    const plate = path.join(scenes, 'plate.exr');
    const scene = path.join(scenes, 'looks.ma');
    writeFileSync(plate, randomBytes(48 * 1024 * 1024));
    await analysedScene(client, page, scene, mayaScene(plate), 30000);
    const row = analysisRow(page, 'looks.ma');
    await row.locator('.fileName').click({ button: 'right' });
    await page.click('.rightMenu li[data-fn=SubmitRendering]');
  }, 90000);
  afterAll(() => endAll(client, farm));

  const wear = async (theme: Theme, view: string) => {
    await commitTheme(page, THEMES[theme]);
    await page.click(`[data-entry=${view}]`);
    await page.waitForSelector(`[data-view=${view}]`);
  };

  it.each(Object.keys(THEMES) as Theme[])(
    'the %s theme: the upload list fills the window, its QR card scans and the job list’s marks show',
    async (theme) => {
      // The upload list: a file on its way shows every column, and the footer sits on the bottom.
      await wear(theme, 'child2');
      const plate = page.locator('.uploadList .el-table__body tr', {
        has: page.locator('[data-test=name]:text-is("plate.exr")'),
      });
      await waitFor(
        async () =>
          (
            await plate
              .locator('[data-test=speed]')
              .textContent()
              .catch(() => '')
          )?.trim(),
        'the texture going up with its speed',
        30000,
      );
      const cells = (await plate.locator('td').allInnerTexts()).map((s) => s.trim());
      // Tick box, name, size, progress, speed, state.
      expect(cells.slice(1)).toEqual([
        'plate.exr',
        '48.00MB',
        expect.stringMatching(/^\d+(\.\d+)?%$/),
        expect.stringMatching(/\/s$/),
        cn('statePage.uploading'),
      ]);
      const footer = await page.locator('.uploadList [data-test=footer]').boundingBox();
      const bottom = await page.evaluate(() => window.innerHeight);
      expect(Math.abs(footer!.y + footer!.height - bottom)).toBeLessThanOrEqual(1);

      // The QR card: its code decodes to the address it stands for.
      await page.click('.uploadList [data-test=qr]');
      const code = page.locator('.uploadList [data-test=qr-code]');
      await code.waitFor();
      await waitFor(() => code.evaluate((img) => (img as HTMLImageElement).complete), 'the code drawn');
      const box = await code.boundingBox();
      expect([box!.width, box!.height]).toEqual([120, 120]);
      const shot = PNG.sync.read(await code.screenshot());
      const read = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
      const link = await code.getAttribute('data-link');
      expect(link).toMatch(/^https:\/\/(dev-|test-)?www\.solmara\.invalid\/$/);
      expect(read?.data).toBe(link);
      await page.locator('.uploadList [data-test=qr-card]').screenshot({ path: path.join(SHOTS, `${theme}-qr.png`) });
      await page.click('.uploadList [data-test=qr]');
      await page.screenshot({ path: path.join(SHOTS, `${theme}-uploads.png`) });

      // The job list: one pill for the search box, the magnifier inside it, marks large enough.
      await wear(theme, 'child3');
      await page.locator('[data-view=child3] [data-test=expand]').first().waitFor();
      const search = await page.evaluate(() => {
        const block = document.querySelector('[data-view=child3] .searchBlock')!;
        const pill = block.querySelector('.el-input__wrapper')!.getBoundingClientRect();
        const outside: string[] = [];
        for (const el of [block, ...block.querySelectorAll('*')]) {
          const style = getComputedStyle(el);
          const painted = style.backgroundColor !== 'rgba(0, 0, 0, 0)' || style.backgroundImage !== 'none';
          const r = el.getBoundingClientRect();
          if (
            painted &&
            (r.left < pill.left - 0.5 ||
              r.right > pill.right + 0.5 ||
              r.top < pill.top - 0.5 ||
              r.bottom > pill.bottom + 0.5)
          )
            outside.push(`${el.className}: ${Math.round(r.left - pill.left)} px left of the pill`);
        }
        const mark = block.querySelector('.searchMark');
        return {
          outside,
          radius: getComputedStyle(block.querySelector('.el-input__wrapper')!).borderTopLeftRadius,
          mark: mark ? getComputedStyle(mark).backgroundImage : 'none',
        };
      });
      expect(search.outside).toEqual([]);
      expect(search.radius).toBe('20px');
      expect(search.mark).toMatch(/^url\(/);

      const unfold = page.locator('[data-view=child3] [data-test=expand]').first();
      expect(await unfold.boundingBox().then((b) => [b!.width, b!.height])).toEqual([16, 12]);
      const chevron = await inkBox(unfold);
      expect(chevron.width).toBeGreaterThanOrEqual(5);
      expect(chevron.height).toBeGreaterThanOrEqual(8);
      const columns = await inkBox(page.locator('[data-view=child3] [data-test=columns]'));
      expect(Math.min(columns.width, columns.height)).toBeGreaterThanOrEqual(12);
      await page.screenshot({ path: path.join(SHOTS, `${theme}-jobs.png`) });
    },
    90000,
  );
});

/** The states each list can show, by the element that holds a row's state text. */
const STATES: Record<string, { view: string; cell: string; keys: string[] }> = {
  analysis: {
    view: 'child1',
    cell: '.analysisList .el-table__body tr [data-test=state]',
    keys: [
      'analysisWait',
      'opening',
      'analyzing',
      'analysisPause',
      'analysisWarn',
      'analysisFailed',
      'analysisSuccess',
      'analysisCancel',
      'submitWait',
      'submiting',
      'submitFailed',
      'checkWait',
      'approved',
      'rejected',
      'uploadWait',
      'uploading',
      'uploadPause',
      'uploadException',
      'uploadCancel',
    ],
  },
  uploads: {
    view: 'child2',
    cell: '.uploadList [data-test=state]',
    keys: ['uploadWait', 'uploading', 'uploadPause', 'uploadException'],
  },
  jobs: {
    view: 'child3',
    cell: '[data-view=child3] .jobRow [data-col=status]',
    keys: [
      'queuing',
      'subRendering',
      'waitConfirm',
      'renderPause',
      'pauseSoon',
      'renderSuccess',
      'renderFailed',
      'renderCancel',
      'downloadOver',
    ],
  },
  history: {
    view: 'child5',
    cell: '[data-view=child5] .jobRow [data-col=status]',
    keys: [
      'queuing',
      'pauseSoon',
      'rendering',
      'waitConfirm',
      'renderPause',
      'downloadOver',
      'renderSuccess',
      'renderFailed',
      'renderCancel',
      'uploadCancel',
      'uploadException',
      'submitFailed',
      'analysisHis',
      'analysisWarn',
      'analysisFailed',
      'analysisCancel',
    ],
  },
  downloads: {
    view: 'child4',
    cell: '.downloadList [data-test=state]',
    keys: ['310', '311', '312', '313', '314'].map((code) => `downloadState.${code}`),
  },
};
const SUB_JOB_STATES = [
  'queuing',
  'subFailed',
  'subRendering',
  'subAccelerating',
  'subPaused',
  'subCanceled',
  'subSuccess',
  'untreated',
];

/**
 * Each text put in turn into the state element of a shown row, as the row would show it: those
 * that break onto a second line or run past the cell that clips them. The row's own text is put
 * back at once, in the same task, so the page never draws the trial.
 */
const unfit = (page: Page, cell: string, texts: string[]) =>
  page.$eval(
    cell,
    (el, texts) => {
      const own = el.textContent;
      const bad: string[] = [];
      let clip: Element | null = el;
      while (clip && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement;
      for (const text of texts) {
        el.textContent = text;
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        const drawn = range.getBoundingClientRect();
        // What a clipping box hides lies past its padding box; text may run into its padding.
        const room = (clip ?? el).clientWidth;
        if (lines.size > 1) bad.push(`"${text}" takes ${lines.size} lines in ${Math.round(room)} px`);
        else if (drawn.width > room + 0.5)
          bad.push(`"${text}" is cut: ${Math.round(drawn.width)} px in ${Math.round(room)} px`);
      }
      el.textContent = own;
      return bad;
    },
    texts,
  );

describe('the lists’ states in English', () => {
  let farm: Standin;
  let client: RunningClient;
  let page: Page;
  const DOWNLOADED = 3001;

  beforeAll(async () => {
    // Made here: the other group's end removes the temporary folders made before it.
    const home = tempDir();
    const out = path.join(tempDir(), 'Downloads');
    writeFileSync(
      path.join(home, 'qirn install tag.json'),
      JSON.stringify({ regAutoRun: false, firstInstall: false, lang: 'en' }),
    );
    ({ farm, client } = await clientWithFarm(
      { testControl: true, analysisThreads: 1 },
      { QIRN_HOME: home, QIRN_LOG_DIR: tempDir() },
    ));
    await farmControl(farm, 'POST', '/render', { tickMs: 0 });
    await farmControl(farm, 'POST', '/jobs/seed', { count: 26, render: true });
    // One job whose rendered frame downloads into its group's folder, for a row of the download list.
    farm.on('GET', `/quintaverro/groups/${DOWNLOADED}`, () =>
      gateway(
        codeEnvelope(200, {
          id: DOWNLOADED,
          name: 'shot_300',
          orderNumber: 'R3001',
          taskId: 'g-shots',
          softwareType: 1,
        }),
      ),
    );
    userCentreState(farm).groupInfos.set('g-shots', [
      { id: 1, softId: 1, picturePath: out, pathRule: '{"orderNumber":1,"jobName":1}' } as never,
    ]);
    await putFrames(farm, DOWNLOADED, { 'a.png': 'frame' });
    page = await signedInMain(client, farm);

    // A scene analysed, for a row of the analysis list and one of the upload list.
    const scenes = tempDir();
    const plate = path.join(scenes, 'plate.exr');
    const scene = path.join(scenes, 'english.ma');
    writeFileSync(plate, randomBytes(48 * 1024 * 1024));
    writeFileSync(scene, mayaScene(plate));
    Object.assign(headerState(farm).commonConfig, { chooseUploadSpeed: 1, uploadSpeed: 256 });
    await dropAndSubmit(client, page, scene);
  }, 90000);
  afterAll(() => endAll(client, farm));

  it('every state of the analysis, upload, job, history, download and sub-job lists stands whole on one line', async () => {
    const problems: string[] = [];
    const look = async (name: string, cell: string, keys: string[]) => {
      await page.locator(cell).first().waitFor({ timeout: 30000 });
      const texts = keys.map((k) => t('en', `statePage.${k}`));
      problems.push(...(await unfit(page, cell, texts)).map((p) => `${name}: ${p}`));
    };
    for (const [name, { view, cell, keys }] of Object.entries(STATES)) {
      await page.click(`[data-entry=${view}]`);
      await page.waitForSelector(`[data-view=${view}]`);
      if (name === 'uploads') {
        // The scene's files go up once it is submitted from the analysis list.
        await page.click('[data-entry=child1]');
        await untilRowState(page, 'english.ma', t('en', 'statePage.analysisSuccess'), 30000);
        const row = analysisRow(page, 'english.ma');
        await row.locator('.fileName').click({ button: 'right' });
        await page.click('.rightMenu li[data-fn=SubmitRendering]');
        await page.click('[data-entry=child2]');
      }
      if (name === 'downloads') {
        await page.click('[data-test=state-filter]');
        await page.click('[data-test=state-all]');
        await startDownload(page, [DOWNLOADED]);
        // A click in the table closes the filter's popup.
        await page.locator('.downloadList .el-table__body-wrapper').click({ position: { x: 400, y: 300 } });
      }
      await look(name, cell, keys);
      if (name === 'downloads') {
        // Its unfold mark is drawn as the job list's is: 16 × 12, large enough to see.
        const unfold = page.locator('.downloadList [data-test=unfold] img').first();
        expect(await unfold.boundingBox().then((b) => [b!.width, b!.height])).toEqual([16, 12]);
        expect((await inkBox(unfold)).height).toBeGreaterThanOrEqual(8);
      }
      await page.screenshot({ path: path.join(SHOTS, `en-${name}.png`) });
    }
    // The sub-jobs of a rendering job in its detail panel.
    await page.click('[data-entry=child3]');
    await page
      .locator('[data-view=child3] .jobRow', { hasText: t('en', 'statePage.subRendering') })
      .first()
      .dblclick();
    await look('sub-jobs', '[data-test=detail-panel] [data-test=sub-status-text]', SUB_JOB_STATES);
    await page.screenshot({ path: path.join(SHOTS, 'en-sub-jobs.png') });
    await page.click('[data-test=detail-close]');
    expect(problems).toEqual([]);
  }, 120000);
});
