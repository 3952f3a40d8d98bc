// The main window's guide on the first start after an installation, the real-name prompt of
// an unverified parent account and the two usage reports, with the real client against the
// stand-in farm.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { createStandin, type Standin } from '../cloud-standin/server';
import { usageState } from '../cloud-standin/usage';
import { RunningClient, clientWithFarm, endAll, hook, signedInMain, tempDir, waitFor } from './support';

let farm: Standin;
let client: RunningClient;
let page: Page;

beforeAll(async () => {
  const standin = createStandin();
  // The demo parent account has not passed its real-name certification.
  usageState(standin).certify.set(standin.settings.accounts.parent.userId, 0);
  // An empty home: the shell writes the tag file of a fresh installation, first start ahead.
  ({ farm, client } = await clientWithFarm({ testControl: true }, { QIRN_HOME: tempDir() }, standin));
  page = await signedInMain(client, farm, '.sideBar');
}, 60000);

afterAll(() => endAll(client, farm));

const guide = () => ({
  picture: () =>
    page.$eval('[data-test=guide-picture]', (img) => {
      const i = img as HTMLImageElement;
      return i.complete && i.naturalWidth > 0 ? new URL(i.src).pathname : '';
    }),
  button: () => page.textContent('[data-test=guide-button]').then((s) => s?.trim()),
  active: () => page.getAttribute('.guideTab.active', 'data-tab'),
});

describe('the first start', () => {
  it('shows the four guide pages over the window; a tab jumps, the last button ends the guide', async () => {
    await page.waitForSelector('[data-test=guide]');
    const g = guide();
    await waitFor(async () => (await g.picture()) === '/static/images/guide/guidePage1_cn.png', 'page 1');
    expect([await g.button(), await g.active()]).toEqual([t('cn', 'indexPage.next'), '0']);
    // The overlay lies over the header bar too.
    const cover = await page.$eval('[data-test=guide]', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect([cover.top, cover.left, cover.width, cover.height]).toEqual([0, 0, 1284, 724]);
    // The picture is drawn at its own aspect, whatever the window's shape, in every theme: the
    // scale of its drawn width and of its drawn height agree.
    for (const theme of ['#2C3E4C', '#303031', '#fff', 'newyear']) {
      await page.evaluate((c) => {
        type App = { config: { globalProperties: { $store: { commit(t: string, v: unknown): void } } } };
        const app = document.getElementById('app') as unknown as { __vue_app__: App };
        app.__vue_app__.config.globalProperties.$store.commit('setTheme', c);
      }, theme);
      const drawn = await page.$eval('[data-test=guide-picture]', (el) => {
        const img = el as HTMLImageElement;
        const box = img.getBoundingClientRect();
        const [sx, sy] = [box.width / img.naturalWidth, box.height / img.naturalHeight];
        const fit = getComputedStyle(img).objectFit;
        const both = fit === 'contain' ? Math.min(sx, sy) : fit === 'cover' ? Math.max(sx, sy) : fit === 'none' ? 1 : 0;
        return both ? [both, both] : [sx, sy];
      });
      expect(drawn[0] / drawn[1], theme).toBeCloseTo(1, 2);
    }
    const tabs = await page.locator('.guideTab').allInnerTexts();
    expect(tabs).toEqual(
      ['subTaskPage.envirSetting', 'indexPage.submitAnalysis', 'indexPage.tasks', 'indexPage.resultPush'].map((k) =>
        t('cn', k),
      ),
    );

    await page.click('[data-tab="2"]');
    await waitFor(async () => (await g.picture()) === '/static/images/guide/guidePage3_cn.png', 'page 3');
    expect([await g.button(), await g.active()]).toEqual([t('cn', 'indexPage.next'), '2']);
    await page.click('[data-test=guide-button]');
    await waitFor(async () => (await g.picture()) === '/static/images/guide/guidePage4_cn.png', 'page 4');
    expect(await g.button()).toBe(t('cn', 'indexPage.experience'));
    await page.click('[data-test=guide-button]');
    await page.waitForSelector('[data-test=guide]', { state: 'detached' });
  });
});

describe('the real-name prompt', () => {
  it('an unverified parent account gets the prompt with its certification link', async () => {
    const prompt = page.locator('.realNamePrompt');
    await prompt.waitFor();
    expect(await prompt.locator('.el-dialog__title').textContent()).toBe(t('cn', 'dialogPage.notice'));
    const text = (await prompt.locator('.realNameText').innerText()).replace(/\s+/g, '');
    expect(text).toBe(
      ['indexPage.authenticationInfo', 'indexPage.authenticationInfo1', 'indexPage.authentication']
        .map((k) => t('cn', k))
        .join(''),
    );
    expect(await prompt.locator('.realNamePicture').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(60);

    await prompt.locator('[data-test=real-name-link]').click();
    await waitFor(async () => {
      const { opened } = await hook<{ opened: Array<{ target: string }> }>(client.info, 'GET', '/state');
      return opened.some((o) => o.target.includes('certify?code='));
    }, 'the certification page in the browser');
    await prompt.locator('[data-test=real-name-confirm]').click();
    await prompt.waitFor({ state: 'hidden' });
  });
});

describe('the usage reports', () => {
  it('reports the default theme with the eleven default columns once, and a visit per personal-centre click', async () => {
    const { skinReports, webVisits } = usageState(farm);
    const parentId = farm.settings.accounts.parent.userId;
    expect(skinReports).toEqual([
      {
        userId: parentId,
        at: expect.any(Number),
        body: {
          skin: '默认',
          fileName: [
            '任务名称',
            '操作',
            '订单号',
            '状态',
            '进度',
            '渲染详情',
            '帧序列',
            '费用',
            '提交时间',
            '总渲染时长',
            '子任务帧数',
          ],
        },
      },
    ]);
    expect(webVisits).toEqual([]);
    await page.click('[data-entry=account]');
    await waitFor(() => webVisits.length === 1, 'the visit report');
    await page.click('[data-entry=account]');
    await waitFor(() => webVisits.length === 2, 'the second visit report');
    expect(webVisits.map((v) => v.userId)).toEqual([parentId, parentId]);
    const visit = farm.seen.find((r) => r.path === '/qirnuc/statistic/addWebStatistic');
    expect([visit?.method, visit?.body]).toEqual(['PUT', '']);
  });
});
