import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountState } from '../cloud-standin/accounts';
import { headerState } from '../cloud-standin/header';
import { createStandin, type Standin } from '../cloud-standin/server';
import {
  RunningClient,
  clientWithFarm,
  endAll,
  hook,
  signInThroughForm,
  signedInMain,
  tempDir,
  waitFor,
} from './support';

let farm: Standin;
let client: RunningClient;
let page: Page;
const appData = tempDir();
const netdiskRecord = path.join(appData, 'netdisk-args');

const mainVisible = async () => (await client.state()).windows.find((w) => w.route.includes('index'))?.visible;
const balanceText = () => page.textContent('.headerBar [data-test=balance]');
type StoreHolder = {
  __vue_app__: { config: { globalProperties: { $store: { state: { BaseConfig: { theme: string } } } } } };
};
const storeTheme = (p: Page) =>
  p.evaluate(
    () =>
      (document.querySelector('#app') as unknown as StoreHolder).__vue_app__.config.globalProperties.$store.state
        .BaseConfig.theme,
  );

/** A stand-in net-disk program: it writes its arguments where the test reads them. */
function installNetdisk(): void {
  const exe = path.join(appData, 'netdisk', 'solmara_netdisk');
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${netdiskRecord}'\n`);
  chmodSync(exe, 0o755);
  mkdirSync(path.join(appData, 'Qirn'), { recursive: true });
  writeFileSync(path.join(appData, 'Qirn', 'qirnnetdisk.json'), JSON.stringify({ exe }));
}

beforeAll(async () => {
  installNetdisk();
  const standin = createStandin();
  await standin.listen(0);
  headerState(standin).skydriverType = 1;
  accountState(standin).balances.get(standin.settings.accounts.parent.userId)!.amount = 150;
  ({ farm, client } = await clientWithFarm({ testControl: true }, { AppData: appData }, standin));
  // The sign-in window has this run's host record first: once the clock is installed, a
  // delivery still on its way would wait for page timers that no longer run by themselves.
  const login = await client.page('login');
  await login.waitForFunction(() => Boolean(localStorage.getItem('urlSxd')));
  // Time runs on its own, but the test may jump it forward to the next balance refresh.
  await client.browser.contexts()[0].clock.install();
  page = await signedInMain(client, farm, '.headerBar [data-test=balance]');
}, 60000);

afterAll(() => endAll(client, farm));

describe('the header bar of a parent account', () => {
  it("shows the balance, the parent's account menu and loads the common configuration", async () => {
    await waitFor(async () => (await balanceText())?.includes('150'), 'the balance');
    await waitFor(
      () =>
        page.evaluate(() => (localStorage.getItem('qirn-store:BaseConfig.settingsBalance') ?? '').endsWith('\n100')),
      'the reminder threshold in the store',
    );
    await page.click('.headerBar [data-test=account-arrow]');
    const menu = page.locator('[data-test=account-menu]');
    await menu.waitFor();
    const rows = await menu.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    expect(rows).toEqual(['account', 'coins', 'prepay', 'bills', 'invoice', 'logout']);
    await page.keyboard.press('Escape');
  });

  it('reminds once while the balance falls below the threshold over several refreshes', async () => {
    const balance = accountState(farm).balances.get(farm.settings.accounts.parent.userId)!;
    const notices = async () => (await client.state<{ notices: unknown[] }>()).notices.length;
    expect(await notices()).toBe(0);
    for (const amount of [90, 80, 70, 65]) {
      balance.amount = amount;
      await page.clock.fastForward(30000);
      await waitFor(async () => (await balanceText())?.includes(String(amount)), `the balance ${amount}`);
      // The notification reaches the desktop a moment after the figure shows.
      if (amount === 90) await waitFor(async () => (await notices()) > 0, 'the reminder');
    }
    // A reminder is asked for as its refresh's reply comes in, before the figure shows: the
    // replies of 80 and 70 came in before the refresh that showed 65 was even asked for.
    expect(await notices()).toBe(1);
  });

  it('keeps the last figure while the replies carry none it can read', async () => {
    const balance = accountState(farm).balances.get(farm.settings.accounts.parent.userId)!;
    const asked = () => farm.seen.filter((r) => r.path === '/qirn-console/money').length;
    // Every text the figure takes, however briefly.
    await page.evaluate(() => {
      const el = document.querySelector('.headerBar [data-test=balance]')!;
      const w = window as unknown as { balanceTexts: string[] };
      w.balanceTexts = [];
      new MutationObserver(() => w.balanceTexts.push(el.textContent ?? '')).observe(el, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    });
    const last = (await balanceText()) ?? '';
    for (const amount of [{ value: 1 }, null, 'none']) {
      balance.amount = amount as never;
      const before = asked();
      await page.clock.fastForward(30000);
      await waitFor(() => asked() > before, 'the next balance request');
    }
    balance.amount = 60;
    await page.clock.fastForward(30000);
    await waitFor(async () => (await balanceText())?.includes('60'), 'the balance 60');
    const texts = await page.evaluate(() => (window as unknown as { balanceTexts: string[] }).balanceTexts);
    const now = (await balanceText()) ?? '';
    expect(texts.filter((t) => t !== last && t !== now)).toEqual([]);
    expect(texts.at(-1)).toBe(now);
  });

  it('hands the net-disk program its login record', async () => {
    await page.click('.headerBar [data-test=netdisk]');
    const args = await waitFor(
      () => (existsSync(netdiskRecord) ? readFileSync(netdiskRecord, 'utf8') : null),
      'the net-disk program',
    );
    const lines = args.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^--login=/);
    const record = JSON.parse(lines[0].slice('--login='.length)) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['loginType', 'userType', 'loginCode']);
    expect(record.loginCode).toBe(accountState(farm).codes.at(-1));
  });

  it('changes the theme of every open window and stores it for the user', async () => {
    await page.click('.headerBar [data-test=settings]');
    const settings = await client.page('setUpWin');
    // The settings window is modal: the main window takes no click of the user's while it is
    // open, so its theme menu is worked by script.
    await page.$eval('.headerBar [data-test=theme]', (el) => (el as HTMLElement).click());
    await page.locator('text=静谧黑').evaluate((el) => (el as HTMLElement).click());
    await waitFor(async () => (await storeTheme(settings)) === '#303031', 'the theme in the settings window');
    expect(await page.getAttribute('.headerBar [data-test=settings]', 'class')).toContain('setUpWin_black');
    const userTheme = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.endsWith('UserTheme'))
        .map((k) => localStorage.getItem(k)),
    );
    expect(userTheme.join()).toContain('#303031');
    await settings.close();
  });

  it('minimises the window on close where the desktop shows no tray; the tray model brings it back', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await page.click('.headerBar [data-test=close]');
    await waitFor(async () => (await state()) === 'minimized', 'the minimised main window');
    expect(await mainVisible()).toBe(true);
    await hook(client.info, 'POST', '/tray/click', { kind: 'click' });
    await waitFor(async () => (await state()) === 'normal', 'the main window back');
    await cdp.detach();
  });
});

describe('the header bar of a sub-account', () => {
  let sub: { farm: Standin; client: RunningClient };
  afterAll(async () => {
    await sub?.client.stop();
    await sub?.farm.close();
  });

  it('masks the balance without the amount right and shows the short account menu', async () => {
    sub = await clientWithFarm({ testControl: true });
    await signInThroughForm(sub.client, sub.farm, 'sub');
    const main = await sub.client.page('index');
    await main.waitForSelector('.headerBar [data-test=balance]');
    await waitFor(
      async () => (await main.textContent('.headerBar [data-test=balance]'))?.includes('******'),
      'the masked balance',
    );
    await main.click('.headerBar [data-test=account-arrow]');
    const menu = main.locator('[data-test=account-menu]');
    await menu.waitFor();
    const rows = await menu.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    expect(rows).toEqual(['account', 'coins', 'quota', 'logout']);
  }, 60000);
});
