import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../cloud-standin/server';
import { RunningClient, clientWithFarm, hook, removeTemps, signInThroughForm, waitFor } from './support';

let farm: Standin;
let client: RunningClient;
let page: Page;

const mainVisible = async () => (await client.state()).windows.find((w) => w.route.includes('index'))?.visible;

beforeAll(async () => {
  ({ farm, client } = await clientWithFarm({ testControl: true }));
  await signInThroughForm(client, farm);
  page = await client.page('index');
  await page.waitForSelector('.headerBar [data-test=balance]');
}, 60000);

afterAll(async () => {
  await client?.stop();
  await farm?.close();
  removeTemps();
});

describe('the header bar', () => {
  it("shows the parent account's balance and loads the common configuration", async () => {
    await waitFor(
      async () => (await page.textContent('.headerBar [data-test=balance]'))?.includes('100'),
      'the balance',
    );
    await waitFor(
      () => page.evaluate(() => (localStorage.getItem('qirn-store') ?? '').includes('"settingsBalance":100')),
      'the reminder threshold in the store',
    );
  });

  it('stores a theme chosen in the theme menu for the user', async () => {
    await page.click('.headerBar [data-test=theme]');
    await page.click('text=静谧黑');
    await waitFor(
      () => page.evaluate(() => (localStorage.getItem('qirn-store') ?? '').includes('"theme":"#303031"')),
      'the theme in the store',
    );
    expect(await page.getAttribute('.headerBar [data-test=settings]', 'class')).toContain('setUpWin_black');
    const userTheme = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.endsWith('UserTheme'))
        .map((k) => localStorage.getItem(k)),
    );
    expect(userTheme.join()).toContain('#303031');
  });

  it('hides the window on close; the tray brings it back', async () => {
    await page.click('.headerBar [data-test=close]');
    await waitFor(async () => (await mainVisible()) === false, 'the hidden main window');
    await hook(client.info, 'POST', '/tray/click', { kind: 'click' });
    await waitFor(async () => (await mainVisible()) === true, 'the main window back');
  });
});
