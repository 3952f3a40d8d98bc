// The current job list of the main window against the stand-in farm's job store: rows with
// their child rows, states, colours and converted times; the debounced search; filters kept
// per user; selection handed over in local storage; colours and column layouts sent by other
// windows; and, for a sub-account without the right, fees hidden.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { ALL_RIGHTS, accountState } from '../cloud-standin/accounts';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  farmControl,
  langFromAnotherWindow,
  onJobList,
  removeTemps,
  shortTime,
  waitFor,
} from './support';

const JOBS = 120;
const SHOTS = path.join(import.meta.dirname, 'screenshots', 'jobs');
const listQueries = (farm: Standin) => farm.seen.filter((r) => r.path === '/quintaverro/c_missions/super');

interface Session {
  farm: Standin;
  client: RunningClient;
  page: Page;
}

/** The jobs stay where they are: the clock moves only when told. */
const session = (
  account: 'parent' | 'sub',
  prepare?: (farm: Standin) => void,
  seed: Record<string, unknown> = { count: JOBS },
): Promise<Session> => onJobList(account, { prepare, seed });

/** The drawn rows: id, name, state text, the cells by column. */
const rowsShown = (page: Page) =>
  page.$$eval('[data-view=child3] .jobRow', (rows) =>
    rows
      .map((r) => ({
        id: r.getAttribute('data-id') ?? '',
        top: (r as HTMLElement).getBoundingClientRect().top,
        name: r.querySelector('[data-test=job-name]')?.textContent ?? '',
        child: r.classList.contains('childRow'),
        expand: Boolean(r.querySelector('[data-test=expand]')),
        state: r.querySelector('[data-col=status]')?.textContent ?? '',
        colour: getComputedStyle(r).color,
        cells: Object.fromEntries(
          [...r.querySelectorAll('[data-col]')].map((c) => [c.getAttribute('data-col'), c.textContent ?? '']),
        ),
      }))
      .sort((a, b) => a.top - b.top),
  );

describe('the current job list of a parent account', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session('parent');
  }, 90000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
  });

  it('draws parents with their child rows, the states, and the service times in this zone', async () => {
    const { page, farm } = s;
    // Only the rows in sight are drawn: scroll until a parent comes.
    const parent = await waitFor(async () => {
      const found = (await rowsShown(page)).find((r) => r.expand);
      if (!found) await page.$eval('[data-view=child3] [data-test=job-table]', (t) => (t.scrollTop += 300));
      return found;
    }, 'a parent row');
    expect((await rowsShown(page)).some((r) => r.child)).toBe(false);
    await page.click(`.jobRow[data-id="${parent.id}"] [data-test=expand]`);
    await page.waitForSelector('.jobRow.childRow');
    const after = await rowsShown(page);
    const at = after.findIndex((r) => r.id === parent.id);
    expect(after.slice(at + 1, at + 4).every((r) => r.child)).toBe(true);

    const states = new Set(after.map((r) => r.state));
    expect([...states].filter(Boolean).length).toBeGreaterThan(3);

    // The submit and start times: the farm's moments shown in the machine's own zone.
    const plain = after.find((r) => !r.child && !r.expand)!;
    const job = (await farmControl(farm, 'GET', `/jobs/${plain.id}`)) as { submittedAt: number };
    expect(plain.cells.submitTime).toBe(shortTime(job.submittedAt));
    expect(plain.cells.totalFee).not.toBe('-');
    const started: Array<{ id: string; at: number; cell: string }> = [];
    for (const r of after.filter((r) => !r.child && !r.expand)) {
      const { startedAt } = (await farmControl(farm, 'GET', `/jobs/${r.id}`)) as { startedAt?: number };
      if (startedAt) started.push({ id: r.id, at: startedAt, cell: r.cells.startTime });
    }
    expect(started.length).toBeGreaterThan(0);
    expect(started.map((r) => r.cell)).toEqual(started.map((r) => shortTime(r.at)));
  });

  it('sends one query, on page 1, 500 ms after the last keystroke', async () => {
    const { page, farm } = s;
    const before = listQueries(farm).length;
    await page.locator('[data-view=child3] input[data-test=search]').pressSequentially('shot', { delay: 60 });
    await waitFor(
      () =>
        listQueries(farm)
          .slice(before)
          .some((q) => q.query.keywords === 'shot'),
      'the search',
    );
    const sent = listQueries(farm)
      .slice(before)
      .filter((q) => q.query.keywords);
    expect(sent.map((q) => [q.query.keywords, q.query.pageNumber])).toEqual([['shot', '1']]);
    // The cleared search asks again 500 ms later: the next test must not take that query for its own.
    const clearedAt = listQueries(farm).length;
    await page.locator('[data-view=child3] input[data-test=search]').fill('');
    await waitFor(
      () =>
        listQueries(farm)
          .slice(clearedAt)
          .some((q) => q.query.keywords === ''),
      'the cleared search',
    );
  });

  it('sorts by the service at a header click, keeping the page; the pager asks for the next page', async () => {
    const { page, farm } = s;
    const head = page.locator('[data-view=child3] .headCell[data-col=submitTime]');
    await page.$eval('[data-view=child3] [data-test=job-table]', (t) => (t.scrollTop = 0));
    type Query = Record<string, string>;
    // The query an action brings: the list's own 30 s poll may ask between, with what stood before.
    const next = async (action: () => Promise<unknown>, brought: (q: Query) => boolean) => {
      const before = listQueries(farm).length;
      await action();
      const asked = await waitFor(
        () =>
          listQueries(farm)
            .slice(before)
            .find((r) => brought(r.query as Query)),
        'the query of the click',
      );
      return asked.query as Query;
    };
    const sortedBy = (sortType: string) => (q: Query) => q.sortName === 'submit_time' && q.sortType === sortType;
    expect(await next(() => head.click(), sortedBy('1'))).toMatchObject({ pageNumber: '1' });
    // Ascending by submit time: the earliest job first.
    await waitFor(async () => (await rowsShown(page))[0]?.name === 'shot_00001.ma', 'the first job first');
    await next(() => head.click(), sortedBy('0'));
    await waitFor(async () => (await rowsShown(page))[0]?.name !== 'shot_00001.ma', 'the last job first');
    const pager = '[data-view=child3] .footerPager';
    const paged = await next(
      () => page.click(`${pager} [aria-label=next]`),
      (q) => q.pageNumber === '2',
    );
    expect(paged).toMatchObject({ pageNumber: '2', sortName: 'submit_time', sortType: '0' });
    await waitFor(async () => (await page.textContent(`${pager} .pageText`))?.trim() === '2', 'page 2');
    const cleared = await next(
      () => head.click(),
      (q) => !('sortName' in q || 'sortType' in q),
    );
    expect(cleared.pageNumber).toBe('2');
    await next(
      () => page.click(`${pager} [aria-label=first]`),
      (q) => q.pageNumber === '1',
    );
  });

  it('shows the failure of a reply without data instead of the empty list, and the rows at the next load', async () => {
    const { page, farm } = s;
    // Every page refused until the message is read: the list's own poll may ask meanwhile too.
    await farmControl(farm, 'POST', '/faults', {
      path: '/quintaverro/c_missions/super',
      body: { code: 200, data: { code: 500, msg: '服务繁忙' } },
    });
    await page.click('[data-view=child3] [data-test=refresh]');
    await page.waitForSelector('[data-view=child3] [data-test=failure]');
    expect(await page.textContent('[data-view=child3] [data-test=empty]')).toBe('服务繁忙');
    await farmControl(farm, 'DELETE', '/faults');
    await page.click('[data-view=child3] [data-test=refresh]');
    await page.waitForSelector('[data-view=child3] .jobRow');
  });

  it('keeps a state filter for the user when the view is made anew', async () => {
    const { page, farm } = s;
    await page.click('[data-view=child3] [data-test=filter-state]');
    await page.click('[data-test=menu-state] .el-checkbox[data-id="1"]');
    await waitFor(() => listQueries(farm).at(-1)?.query.statuses === '1', 'the filtered query');
    await waitFor(async () => (await rowsShown(page)).every((r) => r.state === '排队中'), 'queuing rows only');
    expect(await page.locator('[data-view=child3] [data-test=filter-mark]').count()).toBe(1);

    await page.click('[data-entry=child1]');
    await page.waitForSelector('[data-view=child1]');
    const before = listQueries(farm).length;
    await page.click('[data-entry=child3]');
    await page.waitForSelector('[data-view=child3] .jobRow');
    expect(listQueries(farm)[before].query.statuses).toBe('1');
    expect(await page.locator('[data-view=child3] [data-test=filter-mark]').count()).toBe(1);

    // Unticked again, for the cases after this one.
    await page.click('[data-view=child3] [data-test=filter-state]');
    await page.click('[data-test=menu-state] .el-checkbox[data-id="1"]');
    await waitFor(() => listQueries(farm).at(-1)?.query.statuses === '', 'the unfiltered query');
    await page.click('[data-view=child3] .notice');
  });

  it('hands Ctrl and Shift selections over in SelectionId and SelectionRow', async () => {
    const { page } = s;
    await waitFor(async () => (await rowsShown(page)).length > 6, 'rows');
    const rows = (await rowsShown(page)).filter((r) => !r.child && !r.expand).slice(0, 4);
    const row = (id: string) => page.locator(`.jobRow[data-id="${id}"] [data-col=status]`);
    await row(rows[0].id).click();
    await row(rows[2].id).click({ modifiers: ['Control'] });
    const mirror = () =>
      page.evaluate(() => ({
        ids: localStorage.getItem('SelectionId'),
        rows: (JSON.parse(localStorage.getItem('SelectionRow') ?? '[]') as Array<{ id: number }>).map((r) =>
          String(r.id),
        ),
      }));
    expect(await mirror()).toEqual({ ids: `${rows[0].id},${rows[2].id}`, rows: [rows[0].id, rows[2].id] });

    await row(rows[3].id).click({ modifiers: ['Shift'] });
    const shown = await rowsShown(page);
    const from = shown.findIndex((r) => r.id === rows[0].id);
    const to = shown.findIndex((r) => r.id === rows[3].id);
    const range = shown.slice(from, to + 1).map((r) => r.id);
    const after = await mirror();
    expect(after.ids!.split(',').sort()).toEqual([...range].sort());
    expect(after.rows.sort()).toEqual([...range].sort());
  });

  it('recolours rows on colorManagerChg and re-lays columns written by another window', async () => {
    const { page, client, farm } = s;
    const before = listQueries(farm).length;
    await page.evaluate(() =>
      (window as unknown as { qirnHost: { call(m: string, a: unknown[]): Promise<unknown> } }).qirnHost.call('send', [
        'colorManagerChg',
        [{ queuing: '#ff0000' }],
      ]),
    );
    await waitFor(
      async () =>
        (await rowsShown(page)).filter((r) => r.state === '排队中').every((r) => r.colour === 'rgb(255, 0, 0)'),
      'queuing rows in red',
    );
    expect((await rowsShown(page)).some((r) => r.state !== '排队中' && r.colour === 'rgb(255, 0, 0)')).toBe(false);
    expect(listQueries(farm).length).toBe(before);

    // Another document of the client's origin stands for the column chooser's window.
    const other = await client.browser.contexts()[0].newPage();
    await other.goto('https://client.invalid/static/images/0-default/icons/copy.svg');
    const userId = await page.evaluate(() => localStorage.getItem('userId'));
    await other.evaluate(
      ([key]) =>
        localStorage.setItem(
          key,
          JSON.stringify([
            { prop: 'name', label: '任务名称', label_en: 'Task name' },
            { prop: 'remarks', label: '备注', label_en: 'Notes' },
            { prop: 'renderStats', label: '状态', label_en: 'Status' },
          ]),
        ),
      [`${userId}-TableCol-v0.2`],
    );
    await waitFor(
      async () =>
        (
          await page.$$eval('[data-view=child3] .headCell', (cells) => cells.map((c) => c.getAttribute('data-col')))
        ).join(',') === 'select,name,notes,status,operation',
      'the new columns',
    );
  });

  it('fits every heading and every state on one line in English', async () => {
    const { page } = s;
    const setLang = (lang: string) => langFromAnotherWindow(page, lang);
    await setLang('en');
    try {
      await waitFor(async () => /[a-z]/i.test((await rowsShown(page))[0]?.state ?? ''), 'the English states');
      const cut = await page.$$eval('[data-view=child3] .headCell', (cells) =>
        cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent?.trim()),
      );
      // A state on two lines stands taller than its one-line neighbours.
      const wrapped = await page.$$eval('[data-view=child3] .jobRow [data-col=status]', (cells) =>
        cells
          .filter((c) => {
            const range = document.createRange();
            range.selectNodeContents(c);
            return range.getClientRects().length > 1;
          })
          .map((c) => c.textContent?.trim()),
      );
      await page.screenshot({ path: path.join(SHOTS, 'english.png') });
      // The analysis, upload and download lists, empty here, show their headings all the same.
      for (const view of ['child1', 'child2', 'child4']) {
        await page.click(`[data-entry=${view}]`);
        const head = `[data-view=${view}] .el-table__header .cell`;
        await page.waitForSelector(head);
        await page.screenshot({ path: path.join(SHOTS, `english-${view}.png`) });
        const cells = await page.$$eval(head, (cs) =>
          cs.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent?.trim()),
        );
        cut.push(...cells.map((c) => `${view}: ${c}`));
      }
      await page.click('[data-entry=child3]');
      expect({ cut, wrapped: [...new Set(wrapped)] }).toEqual({ cut: [], wrapped: [] });
    } finally {
      await setLang('cn');
    }
  });
});

describe('a page of 50 parent jobs of 60 children each', () => {
  let s: Session;
  beforeAll(async () => {
    // 55 jobs: every tenth in the history, the 50 others parents.
    s = await session('parent', undefined, { count: 55, children: 60 });
  }, 90000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
  });

  it('selects all 3,050 rows and opens the menu over them, the stored keys naming the same jobs', async () => {
    const { page } = s;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await page.click('[data-view=child3] [data-test=check-all]');
    await page.locator('[data-view=child3] .jobRow [data-col=status]').first().click({ button: 'right' });
    const menu = page.locator('[data-test=job-menu]');
    await menu.waitFor();
    const enabled = await menu
      .locator('li:not(.liDisable)')
      .evaluateAll((lis) => lis.map((li) => li.getAttribute('data-fn')));
    expect(await menu.locator('li').count()).toBe(17);
    // Several jobs: the single-job items are off; a note may go to every one.
    expect(enabled).toContain('AddRemarks');
    expect(enabled).not.toContain('TaskDetails');
    const stored = await page.evaluate(() => ({
      ids: (localStorage.getItem('SelectionId') ?? '').split(','),
      rows: (JSON.parse(localStorage.getItem('SelectionRow') ?? '[]') as Array<{ id: number }>).map((r) =>
        String(r.id),
      ),
    }));
    expect(stored.ids).toHaveLength(3050);
    expect(stored.rows).toEqual(stored.ids);
    expect(errors).toEqual([]);
    await page.keyboard.press('Escape');
  });
});

describe('a sub-account without the right to see fees', () => {
  let s: Session;
  beforeAll(async () => {
    s = await session('sub', (farm) => {
      const { sub } = farm.settings.accounts;
      accountState(farm).rights.set(
        sub.userId,
        ALL_RIGHTS().filter((r) => r.code !== 20021),
      );
    });
  }, 90000);
  afterAll(async () => {
    await s?.client.stop();
    await s?.farm.close();
    removeTemps();
  });

  it('asks for its own range from the first page on and shows every fee as "-"', async () => {
    const { page, farm } = s;
    const { sub } = farm.settings.accounts;
    expect(listQueries(farm)[0].query.userIds).toBe(sub.userId);
    const rows = await rowsShown(page);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.cells.totalFee === '-')).toBe(true);
  });

  it('says why when its sub-accounts cannot be read, asks for no jobs, and shows its own soon after', async () => {
    const { page, farm } = s;
    const { sub } = farm.settings.accounts;
    await page.click('[data-entry=child1]');
    await page.waitForSelector('[data-view=child1]');
    await farmControl(farm, 'POST', '/faults', {
      path: '/qirnuc/subUsers/list/rangeType',
      times: 1,
      body: { code: 200, data: { resultCode: '500', resultMsg: '服务繁忙', resultData: null } },
    });
    const before = listQueries(farm).length;
    await page.click('[data-entry=child3]');
    await page.waitForSelector('[data-view=child3] [data-test=failure]');
    expect(await page.textContent('[data-view=child3] [data-test=empty]')).toBe(
      `${t('cn', 'indexPage.rangeUnread')}（服务繁忙）`,
    );
    expect(listQueries(farm).length).toBe(before);
    const why = page.locator('[data-view=child3] [data-test=empty]');
    expect(await why.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'range-unread.png') });
    await page.waitForSelector('[data-view=child3] .jobRow', { timeout: 15000 });
    expect(
      listQueries(farm)
        .slice(before)
        .map((q) => q.query.userIds),
    ).toEqual([sub.userId]);
  });
});
