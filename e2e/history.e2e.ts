// The history job list against the stand-in farm's history: its own states and state filter,
// kept apart from the current list's; its menu, whose items only the finished states enable;
// and its column chooser beside the main window, whose ticks re-lay the list through the store.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import { RunningClient, clientWithFarm, shortTime, signInThroughForm, waitFor } from './support';

const cn = (key: string) => t('cn', key);
const listQueries = (farm: Standin) => farm.seen.filter((r) => r.path === '/quintaverro/c_missions/super');
const view = '[data-view=child5]';

let farm: Standin;
let client: RunningClient;
let page: Page;

/** The history rows by their state text, top to bottom. */
const states = () =>
  page.$$eval(`${view} .jobRow`, (rows) =>
    rows
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((r) => ({ id: r.getAttribute('data-id')!, state: r.querySelector('[data-col=status]')?.textContent ?? '' })),
  );
const heads = () => page.$$eval(`${view} .headCell`, (cells) => cells.map((c) => c.getAttribute('data-col')));

async function menuFor(state: string): Promise<string[]> {
  await page.keyboard.press('Escape');
  const row = (await states()).find((r) => r.state === state);
  expect(row, state).toBeDefined();
  await page.locator(`${view} .jobRow[data-id="${row!.id}"] [data-col=status]`).click({ button: 'right' });
  const menu = page.locator(`${view} [data-test=job-menu]`);
  await menu.waitFor();
  const all = await menu.locator('li').evaluateAll((lis) => lis.map((li) => li.getAttribute('data-fn')));
  // The history's own seven items, its output folder under its own event.
  expect(all).toHaveLength(7);
  expect(all.slice(-2)).toEqual(['openfilePathS', 'openOutPathS']);
  return menu.locator('li:not(.liDisable)').evaluateAll((lis) => lis.map((li) => li.getAttribute('data-fn')!));
}

beforeAll(async () => {
  ({ farm, client } = await clientWithFarm());
  await fetch(`${farm.url}/__standin/render`, { method: 'POST', body: JSON.stringify({ tickMs: 0 }) });
  // Every tenth seeded job is in the history, one of each of its end states.
  await fetch(`${farm.url}/__standin/jobs/seed`, { method: 'POST', body: JSON.stringify({ count: 100 }) });
  await signInThroughForm(client, farm);
  page = await client.page('index');
  await page.click('[data-entry=child5]');
  await page.waitForSelector(`${view} .jobRow`);
}, 90000);
afterAll(async () => {
  await client?.stop();
  await farm?.close();
});

describe('the history list', () => {
  it('shows its own states and state filter, kept apart from the current list', async () => {
    await waitFor(async () => (await states()).length === 10, 'the ten history jobs');
    expect(listQueries(farm).at(-1)!.query).toMatchObject({ history: '1', statuses: '' });
    expect(new Set((await states()).map((r) => r.state))).toEqual(
      new Set(
        ['renderSuccess', 'renderFailed', 'renderCancel', 'downloadOver', 'uploadCancel', 'uploadException']
          .concat(['analysisHis', 'analysisWarn', 'analysisFailed', 'analysisCancel'])
          .map((k) => cn(`statePage.${k}`)),
      ),
    );
    expect(await page.locator(`${view} [data-test=statistics]`).count()).toBe(0);

    await page.click(`${view} [data-test=filter-state]`);
    const ids = await page.$$eval('[data-test=menu-state] .el-checkbox[data-id]', (boxes) =>
      boxes.map((b) => Number(b.getAttribute('data-id'))),
    );
    expect(ids).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    await page.click('[data-test=menu-state] .el-checkbox[data-id="14"]');
    await waitFor(() => listQueries(farm).at(-1)?.query.statuses === '14', 'the filtered query');
    await waitFor(async () => (await states()).every((r) => r.state === cn('statePage.analysisFailed')), 'one state');
    await page.click(`${view} .notice`);

    // The current list keeps its own, empty, state filter; back in the history the choice holds.
    const before = listQueries(farm).length;
    await page.click('[data-entry=child3]');
    await page.waitForSelector('[data-view=child3] .jobRow');
    expect(listQueries(farm)[before].query).toMatchObject({ history: '0', statuses: '' });
    const again = listQueries(farm).length;
    await page.click('[data-entry=child5]');
    await page.waitForSelector(`${view} .jobRow`);
    expect(listQueries(farm)[again].query).toMatchObject({ history: '1', statuses: '14' });

    await page.click(`${view} [data-test=filter-state]`);
    await page.click('[data-test=menu-state] .el-checkbox[data-id="14"]');
    await waitFor(() => listQueries(farm).at(-1)?.query.statuses === '', 'the unfiltered query');
    await page.click(`${view} .notice`);
    await waitFor(async () => (await states()).length === 10, 'the ten history jobs again');
  });

  it('asks at every keystroke of the search', async () => {
    const before = listQueries(farm).length;
    await page.locator(`${view} input[data-test=search]`).pressSequentially('sho');
    await waitFor(() => listQueries(farm).length >= before + 3, 'three queries');
    // Each keystroke asks on page 1 at once (a poll between them may ask again with the same text).
    const typed = listQueries(farm).slice(before);
    expect([...new Set(typed.map((q) => q.query.keywords))]).toEqual(['s', 'sh', 'sho']);
    expect(typed.every((q) => q.query.pageNumber === '1')).toBe(true);
    await page.locator(`${view} input[data-test=search]`).fill('');
    await waitFor(async () => (await states()).length === 10, 'the ten history jobs again');
  });

  it('enables its items for the finished states only', async () => {
    const finished = ['renderSuccess', 'renderFailed', 'renderCancel', 'downloadOver'];
    for (const key of finished) expect(await menuFor(cn(`statePage.${key}`)), key).toContain('TaskDetails');
    for (const key of ['uploadException', 'analysisFailed', 'analysisCancel'])
      expect(await menuFor(cn(`statePage.${key}`)), key).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('opens its column chooser beside the main window, whose ticks re-lay the list', async () => {
    await page.click(`${view} [data-test=columns]`);
    const chooser = await client.page('switchWinHistory');
    const status = chooser.locator('.el-checkbox', { hasText: cn('switchWinPage.status') });
    await status.waitFor();
    // The chooser is made hidden (off screen) and then shown; each page hears of its window's place
    // a moment after the window moves. The places are compared once the host has shown the chooser
    // and both pages agree with the host on where their windows stand.
    type Place = { x: number; y: number; w: number };
    type Shown = { windows: Array<{ url: string; visible: boolean; bounds: { x: number; y: number } }> };
    const placeOf = (p: Page) =>
      p.evaluate((): Place => ({ x: window.screenX, y: window.screenY, w: window.outerWidth }));
    const [main, beside] = await waitFor(async () => {
      const windows = (await client.state<Shown>()).windows;
      const hosted = [page, chooser].map((p) => windows.find((w) => w.url === p.url()));
      if (!hosted[1]?.visible) return null;
      const places = await Promise.all([page, chooser].map(placeOf));
      const agree = places.every(
        (at, i) => at.x === Math.round(hosted[i]!.bounds.x) && at.y === Math.round(hosted[i]!.bounds.y),
      );
      return agree ? places : null;
    }, 'the chooser shown where the host placed it');
    expect(beside.x).toBe(main.x + main.w);
    expect(beside.y).toBe(main.y + 50);

    expect(await heads()).toContain('status');
    await status.click();
    await waitFor(async () => !(await heads()).includes('status'), 'the status column gone');
    await chooser.locator('.el-checkbox', { hasText: cn('switchWinPage.model') }).click();
    await waitFor(async () => (await heads()).includes('model'), 'the model column drawn');
    await status.click();
    await waitFor(async () => (await heads()).includes('status'), 'the status column back');

    // The start time of every job the farm started.
    await chooser.locator('.el-checkbox', { hasText: cn('switchWinPage.startTime') }).click();
    await waitFor(async () => (await heads()).includes('startTime'), 'the start time column drawn');
    const cells = await page.$$eval(`${view} .jobRow`, (rows) =>
      rows.map((r) => [r.getAttribute('data-id')!, r.querySelector('[data-col=startTime]')?.textContent ?? '']),
    );
    const started: Array<[string, string]> = [];
    for (const [id, cell] of cells) {
      const job = (await (await fetch(`${farm.url}/__standin/jobs/${id}`)).json()) as { startedAt?: number };
      if (job.startedAt) started.push([cell, shortTime(job.startedAt)]);
    }
    expect(started.length).toBeGreaterThan(0);
    expect(started.map(([cell]) => cell)).toEqual(started.map(([, want]) => want));
  });
});
