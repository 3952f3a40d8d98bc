// What a newcomer sees of the lists' frames in each of the four themes, measured in the real client
// against the stand-in farm: the upload list's footer on the window's bottom with every column of a
// file on its way filled, the footer's QR card a code a phone can read (decoded from a screenshot),
// the job list's search box one pill with its magnifier inside, and its unfold and column marks
// drawn large enough to see. Screenshots under e2e/screenshots/list-looks/.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { headerState } from '../cloud-standin/header';
import type { Standin } from '../cloud-standin/server';
import { mayaScene } from './agentScenes';
import {
  RunningClient,
  clientWithFarm,
  dropFiles,
  removeTemps,
  root,
  signInThroughForm,
  tempDir,
  waitFor,
} from './support';

const SHOTS = path.join(root, 'e2e', 'screenshots', 'list-looks');
const THEMES = { default: '#2C3E4C', black: '#303031', white: '#fff', red: 'newyear' } as const;
type Theme = keyof typeof THEMES;
const cn = (key: string) => t('cn', key);

const control = (farm: Standin, method: string, route: string, body?: unknown) =>
  fetch(`${farm.url}/__standin${route}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });

const commitTheme = (page: Page, code: string) =>
  page.evaluate((c) => {
    type App = { config: { globalProperties: { $store: { commit(t: string, v: unknown): void } } } };
    (
      document.getElementById('app') as unknown as { __vue_app__: App }
    ).__vue_app__.config.globalProperties.$store.commit('setTheme', c);
  }, code);

/** The box around what a mark draws: the pixels of its screenshot that differ from its corner. */
async function inkBox(mark: Locator): Promise<{ width: number; height: number }> {
  const png = PNG.sync.read(await mark.screenshot({ omitBackground: false }));
  const at = (x: number, y: number) => png.data.readUInt32BE((png.width * y + x) * 4);
  const ground = at(0, 0);
  let [left, top, right, bottom] = [png.width, png.height, -1, -1];
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const p = at(x, y);
      // Channels within 24 of the ground count as the ground (anti-aliasing fringes).
      const near = [24, 16, 8].every((s) => Math.abs(((p >>> s) & 255) - ((ground >>> s) & 255)) <= 24);
      if (near) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  return right < 0 ? { width: 0, height: 0 } : { width: right - left + 1, height: bottom - top + 1 };
}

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
    await control(farm, 'POST', '/jobs/seed', { count: 26 });
    await signInThroughForm(client, farm);
    page = await client.page('index');
    await page.waitForSelector('[data-view=child1]');

    const scenes = tempDir();
    const plate = path.join(scenes, 'plate.exr');
    const scene = path.join(scenes, 'looks.ma');
    writeFileSync(plate, randomBytes(48 * 1024 * 1024));
    writeFileSync(scene, mayaScene(plate));
    await dropFiles(client.browser, page, [scene]);
    const dialog = '.submitSceneDialog';
    await page.waitForSelector(dialog, { state: 'visible' });
    await waitFor(async () => (await page.textContent(`${dialog} [data-test=model]`))?.includes('CPU'), 'the models');
    await page.click(`${dialog} [data-test=submit]`);
    await page.waitForSelector(dialog, { state: 'hidden' });
    const row = page.locator('.analysisList .el-table__body tr', {
      has: page.locator('.fileName:text-is("looks.ma")'),
    });
    await waitFor(
      async () => {
        await page.click('.analysisList [data-test=refresh]');
        const state = await row
          .locator('[data-test=state]')
          .textContent({ timeout: 1000 })
          .catch(() => '');
        return state?.startsWith(cn('statePage.analysisSuccess'));
      },
      'the analysis',
      30000,
    );
    await row.locator('.fileName').click({ button: 'right' });
    await page.click('.rightMenu li[data-fn=SubmitRendering]');
  }, 90000);
  afterAll(async () => {
    await client?.stop();
    await farm?.close();
    removeTemps();
  });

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
