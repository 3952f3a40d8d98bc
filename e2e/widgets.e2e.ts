import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Host, HostWindow } from '../host/node/host';
import { createStandin, type Standin } from '../cloud-standin/server';
import { gateway, resultEnvelope } from '../cloud-standin/envelopes';
import { removeTemps, root, startHost, waitFor } from './support';

type DemoVm = {
  useCloud(): void;
  selectedIds(): number[];
  emitted: string[];
  pages: number[];
  $refs: { pager: { pageInputTotals(n: number): void; setCurrentPage(n: number): void; currentPage(): number } };
};
type DemoWindow = Window & {
  demo: { vm: DemoVm; store: { state: { BaseConfig: Record<string, unknown> } } };
};

const GROUPS = [
  { id: 7, name: 'Main group' },
  { id: 8, name: 'Second group' },
];
const LONG_NOTICE = 'Maintenance tonight. '.repeat(12);

let farm: Standin;
let host: Host | undefined;
beforeAll(async () => {
  farm = createStandin();
  await farm.listen(0, '127.0.0.1');
  farm.on('GET', '/qirnuc/groups', () => gateway(resultEnvelope('10401', GROUPS)));
  farm.on('GET', '/qirn-console/promote/notice', () => gateway(resultEnvelope('200', { content: LONG_NOTICE })));
});
afterEach(async () => {
  await host?.close();
  host = undefined;
});
afterAll(async () => {
  await farm?.close();
  removeTemps();
});

async function demoWindow(width = 900, height = 600): Promise<HostWindow> {
  host ??= await startHost({ pagesDir: path.join(root, 'build/e2e-widgets') });
  const win = await host.createWindow({ route: 'demo', width, height, show: true });
  await win.page.waitForFunction(() => Boolean((window as unknown as DemoWindow).demo));
  await win.page.evaluate((url) => {
    localStorage.setItem('urlZWY', url);
    localStorage.setItem('urlSxd', url);
  }, farm.url);
  await win.page.reload();
  await win.page.waitForSelector('.row-1');
  return win;
}

const vm = <T>(page: Page, fn: (vm: DemoVm) => T) => page.evaluate(`(${fn.toString()})(window.demo.vm)`) as Promise<T>;

/** Enabled and shown items of the open menu. */
async function menuItems(page: Page): Promise<{ on: string[]; all: string[] }> {
  await page.waitForSelector('.rightMenu');
  return page.evaluate(() => {
    const lines = [...document.querySelectorAll<HTMLElement>('.rightMenu [data-fn]')];
    return {
      on: lines.filter((l) => !l.classList.contains('liDisable')).map((l) => l.dataset.fn!),
      all: lines.map((l) => l.dataset.fn!),
    };
  });
}

async function closeMenu(page: Page) {
  await page.keyboard.press('Tab');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForSelector('.rightMenu', { state: 'detached' });
}

describe('context menus over a list', () => {
  it('enables the items for one row, agreeing rows and disagreeing rows, and emits only enabled ones', async () => {
    const { page } = await demoWindow();
    await page.click('.row-1', { button: 'right' }); // 104
    expect((await menuItems(page)).on).toEqual([
      'ParameterSetting',
      'SubmitRendering',
      'ShadingAnalysis',
      'DeleteTask',
      'Reject',
      'OpenLogDir',
    ]);
    await page.click('.rightMenu [data-fn="PauseResolution"]');
    expect(await page.isVisible('.rightMenu')).toBe(true);
    await page.click('.rightMenu [data-fn="DeleteTask"]');
    await page.waitForSelector('.rightMenu', { state: 'detached' });
    expect(await vm(page, (v) => v.emitted)).toEqual(['DeleteTask']);

    await page.click('.row-2', { modifiers: ['Control'] }); // 104 and 106 agree
    await page.click('.row-2', { button: 'right' });
    expect((await menuItems(page)).on).toEqual([
      'SubmitRendering',
      'ShadingAnalysis',
      'DeleteTask',
      'Reject',
      'OpenLogDir',
    ]);
    await closeMenu(page);
    await page.click('.row-3', { modifiers: ['Control'] }); // 300 disagrees
    await page.click('.row-3', { button: 'right' });
    expect((await menuItems(page)).on).toEqual([]);
  });

  it('applies the parent and sub-job rules to cloud jobs', async () => {
    const { page } = await demoWindow();
    await vm(page, (v) => v.useCloud());
    await page.click('.row-1', { button: 'right' }); // a parent alone
    expect((await menuItems(page)).on).toEqual(['AddRemarks']);
    await closeMenu(page);
    await page.click('.row-12', { modifiers: ['Shift'] }); // parent 1 with both sub-jobs
    expect(await vm(page, (v) => v.selectedIds())).toEqual([1]);
    await page.click('.row-11', { modifiers: ['Control'] });
    await page.click('.row-12', { modifiers: ['Control'] });
    await page.click('.row-12', { button: 'right' });
    expect((await menuItems(page)).on).toEqual(['AddRemarks', 'pauseRenderS', 'continueRenderingS']);
  });

  it.each([
    ['bottom right: above and to the left of the pointer', 500, 600, 370, 560],
    ['narrow window: flipped left yet inside the left edge', 330, 600, 60, 200],
    ['middle: at the pointer', 900, 900, 300, 200],
  ])('opens %s', async (_name, width, height, px, py) => {
    const { page } = await demoWindow(width, height);
    await page.mouse.click(px, py, { button: 'right' });
    const box = (await (await page.waitForSelector('.rightMenu')).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    if (px === 370) {
      expect(box.y + box.height).toBeCloseTo(py, 0);
      expect(box.x + box.width).toBeCloseTo(px + 3, 0);
    } else if (px === 300) {
      expect([box.x, box.y]).toEqual([px + 3, py]);
    } else expect(box.x).toBe(0);
  });
});

describe('list widgets', () => {
  it('selects rows by Shift ranges from the earliest selected row', async () => {
    const { page } = await demoWindow();
    await page.click('.row-8');
    await page.click('.row-5', { modifiers: ['Control'] });
    await page.click('.row-3', { modifiers: ['Shift'] });
    expect(await vm(page, (v) => v.selectedIds())).toEqual([3, 4, 5, 6, 7, 8]);
    await page.click('.row-4', { modifiers: ['Control', 'Shift'] });
    expect(await vm(page, (v) => v.selectedIds())).toEqual([3, 5, 6, 7, 8]);
  });

  it('keeps the typed page within the pages and follows a shrinking total', async () => {
    const { page } = await demoWindow();
    await vm(page, (v) => v.$refs.pager.pageInputTotals(9));
    for (const [typed, page_] of [
      ['12', 9],
      ['0', 1],
    ] as const) {
      await page.click('.pageText');
      await page.fill('.pageField', typed);
      expect(await page.inputValue('.pageField')).toBe(typed === '12' ? '9' : '0');
      await page.keyboard.press('Enter');
      expect(await page.textContent('.pageText')).toBe(String(page_));
    }
    await vm(page, (v) => v.$refs.pager.setCurrentPage(5));
    await vm(page, (v) => v.$refs.pager.pageInputTotals(3));
    await page.waitForFunction(() => document.querySelector('.pageText')?.textContent === '3');
    expect(await vm(page, (v) => v.pages)).toEqual([9, 1, 3]);
    expect(await page.isDisabled('button[aria-label="next"]')).toBe(true);
  });

  it('commits the chosen task group, which another window sees', async () => {
    const a = await demoWindow();
    const b = await demoWindow();
    const current = (p: Page) =>
      p.evaluate(() => (window as unknown as DemoWindow).demo.store.state.BaseConfig.changeGroupValue);
    await waitFor(async () => JSON.stringify(await current(a.page)) === JSON.stringify(GROUPS[0]), 'the first group');
    await a.page.click('.currentTaskSelect');
    await a.page.click('.el-select-dropdown__item:has-text("Second group")');
    await waitFor(async () => JSON.stringify(await current(b.page)) === JSON.stringify(GROUPS[1]), 'the other window');
    await b.page.waitForFunction(() => document.querySelector('.currentTask')?.textContent?.includes('Second group'));
  });

  it('moves a long notice across and pauses it under the pointer', async () => {
    const { page } = await demoWindow();
    const offset = () =>
      page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.ggText')!).transform).m41);
    await page.waitForSelector('.ggMoving');
    const start = await offset();
    await waitFor(async () => (await offset()) < start - 10, 'the notice to move');
    await page.hover('.gg');
    const held = await offset();
    // Thirty frames in which a moving notice would have moved on.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let left = 30;
          const frame = () => (--left > 0 ? requestAnimationFrame(frame) : resolve());
          requestAnimationFrame(frame);
        }),
    );
    expect(await offset()).toBe(held);
    await page.mouse.move(5, 300);
    await waitFor(async () => (await offset()) < held, 'the notice to move on');
  });
});
