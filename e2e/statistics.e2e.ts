// The job statistics dialog and the job list's column chooser against the stand-in farm: the
// counts' row with its total and the bars' shares in each theme (a screenshot of each under
// e2e/screenshots/statistics/), and the chooser beside the main window whose ticks and drags
// re-lay the job list through the storage event.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../cloud-standin/server';
import { RunningClient, THEMES, clientWithFarm, commitTheme, signInThroughForm, waitFor } from './support';

const shots = path.join(import.meta.dirname, 'screenshots', 'statistics');

let farm: Standin;
let client: RunningClient;
let page: Page;

const setTheme = (code: string) => commitTheme(page, code);

/** The one row of counts by column, and the bars' labels of the chart. */
async function tabShown(kind: 'job' | 'frame') {
  const tab = page.locator(`[data-test=stat-${kind}]`);
  await tab.locator('[data-test=stat-chart] svg text').first().waitFor();
  const cells = await tab
    .locator('[data-test=stat-row] td')
    .evaluateAll((tds) => tds.map((td) => [td.getAttribute('data-test')!.slice(5), Number(td.textContent)] as const));
  const bars = await tab
    .locator('[data-test=stat-chart] svg text')
    .evaluateAll((texts) => texts.map((t) => t.textContent ?? '').filter((t) => /\(.*%\)$/.test(t)));
  return { row: Object.fromEntries(cells), bars };
}

function expectShares(row: Record<string, number>, totalName: string, bars: string[]): void {
  const { [totalName]: total, ...counts } = row;
  expect(total).toBe(Object.values(counts).reduce((a, b) => a + b, 0));
  expect(total).toBeGreaterThan(0);
  expect(bars).toHaveLength(Object.keys(counts).length);
  for (const bar of bars) {
    const [, n, share] = /^(\d+) \((\d+\.\d\d)%\)$/.exec(bar) ?? [];
    expect(share, bar).toBeDefined();
    expect(Number(share)).toBeCloseTo((Number(n) * 100) / total!, 2);
  }
}

beforeAll(async () => {
  ({ farm, client } = await clientWithFarm());
  await fetch(`${farm.url}/__standin/render`, { method: 'POST', body: JSON.stringify({ tickMs: 0 }) });
  await fetch(`${farm.url}/__standin/jobs/seed`, { method: 'POST', body: JSON.stringify({ count: 9, render: true }) });
  await signInThroughForm(client, farm);
  page = await client.page('index');
  await page.click('[data-entry=child3]');
  await page.waitForSelector('[data-view=child3] .jobRow');
  mkdirSync(shots, { recursive: true });
}, 90000);
afterAll(async () => {
  await client?.stop();
  await farm?.close();
});

describe('the job statistics', () => {
  it.each(Object.entries(THEMES))(
    'shows the frame tab first, then the job tab, in the %s theme',
    async (name, code) => {
      await setTheme(code);
      await page.click('[data-test=statistics]');
      const frames = await tabShown('frame');
      expectShares(frames.row, 'total', frames.bars);
      const asked = farm.seen.filter((r) => r.path.endsWith('/sub/statistics')).length;

      await page.click('[data-test=stat-tab-1]');
      const jobs = await tabShown('job');
      expectShares(jobs.row, 'totalCount', jobs.bars);
      await page.screenshot({ path: path.join(shots, `${name}.png`) });

      // Back on the frame tab the counts are asked for again.
      await page.click('[data-test=stat-tab-0]');
      await tabShown('frame');
      expect(farm.seen.filter((r) => r.path.endsWith('/sub/statistics')).length).toBe(asked + 1);
      await page.click('[data-test=stat-confirm]');
      await page.locator('[data-test=statistics-dialog]').waitFor({ state: 'hidden' });
    },
  );
});

describe('the job list column chooser', () => {
  const heads = () =>
    page.$$eval('[data-view=child3] .headCell', (cells) => cells.map((c) => c.getAttribute('data-col')));

  it('opens beside the main window, and its ticks and drags re-lay the list', async () => {
    await setTheme(THEMES.default);
    await page.click('[data-test=columns]');
    const chooser = await client.page('switchWin');
    await chooser.waitForSelector('[data-test=chooser-list] .dragItem');
    // The chooser is made hidden (off screen) and then shown: its place is read once it shows.
    const [main, beside] = await waitFor(async () => {
      const places = await Promise.all(
        [page, chooser].map((p) => p.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.outerWidth }))),
      );
      return places[1].x > -10000 ? places : null;
    }, 'the chooser shown');
    expect(beside!.x).toBe(main!.x + main!.w);
    expect(beside!.y).toBe(main!.y + 50);

    const item = (label: string) => chooser.locator(`.dragItem[data-label="${label}"]`);
    await item('状态').locator('.el-checkbox').click();
    await waitFor(async () => !(await heads()).includes('status'), 'the status column gone');
    await item('状态').locator('.el-checkbox').click();
    await waitFor(async () => (await heads()).includes('status'), 'the status column back');

    // Status dragged above the order number comes before it in the list.
    const from = (await item('状态').boundingBox())!;
    const to = (await item('订单号').boundingBox())!;
    await chooser.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await chooser.mouse.down();
    for (let step = 1; step <= 10; step += 1)
      await chooser.mouse.move(from.x + from.width / 2, from.y + ((to.y + 2 - from.y) * step) / 10);
    await chooser.mouse.up();
    await waitFor(async () => {
      const cols = await heads();
      return cols.indexOf('status') >= 0 && cols.indexOf('status') < cols.indexOf('taskId');
    }, 'the status column before the order number');
  });
});
