// The Ovint edition's own pages in the main window: the recharge and business-cooperation
// pages of the partner's sites in plain web views, sized to the content area and drawn anew
// on a theme switch. The real client runs from an executable folder whose "SM.ini" names
// the edition; the test serves the partner's sites at their https hosts.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../cloud-standin/server';
import { signinState } from '../cloud-standin/signin';
import { RunningClient, clientWithFarm, endAll, root, tempDir, waitFor } from './support';

const SITE = 'https://media.ovint.invalid';
const COMMUNITY = 'https://bbs.ovint.invalid';
const RECHARGE = `${SITE}/recharge.php?e=ovint`;
const COOPERATION = `${COMMUNITY}/bbs/detail-1575-15.html`;

let farm: Standin;
let client: RunningClient;
let page: Page;
/** Every page the partner's sites served, in order. */
const served: string[] = [];
const context = (): BrowserContext => client.browser.contexts()[0]!;

function ovintExeDir(): string {
  const dir = tempDir('qirn-ovint-');
  writeFileSync(path.join(dir, 'SM.ini'), '[qirn]\nthird=Ovint\n');
  // The Ovint edition's agent goes by its own name.
  const agent = path.join(dir, 'render');
  writeFileSync(agent, `#!/bin/sh\nexec node '${root}/build/node/agent/main.js' "$@"\n`);
  chmodSync(agent, 0o755);
  return dir;
}

const partnerPage = (r: Route): Promise<void> => {
  served.push(r.request().url());
  const title = new URL(r.request().url()).pathname;
  return r.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${title}</title><p>partner page</p>` });
};

async function servePartnerSites(context: BrowserContext, on: boolean): Promise<void> {
  for (const site of [SITE, COMMUNITY]) {
    if (on) await context.route(`${site}/**`, partnerPage);
    else await context.unroute(`${site}/**`, partnerPage);
  }
}

/** The Ovint sign-in page hands over a session the farm knows. */
async function signInThroughOvint(): Promise<void> {
  signinState(farm).sessions.set('OV-SESSION', { parent: farm.settings.accounts.parent });
  const login = await client.page('login');
  const frame = await waitFor(() => login.frames().find((f) => f.name().startsWith('qirn-webview:')), 'the web view');
  await waitFor(() => frame.url() === `${SITE}/media/login.php`, 'the Ovint sign-in page');
  await frame.waitForLoadState('domcontentloaded');
  // The host learns of a web view's navigation from the requests it sees itself; one the
  // test answers would stay hidden from it. The hand-over address needs no page anyway.
  await servePartnerSites(context(), false);
  await frame.evaluate(() => void (location.href = '/done?ovToken=t&ovSessionId=s&xAuthToken=OV-SESSION'));
}

beforeAll(async () => {
  ({ farm, client } = await clientWithFarm(
    { testControl: true },
    { QIRN_EXE_DIR: ovintExeDir(), QIRN_HOME: tempDir() },
  ));
  await servePartnerSites(context(), true);
  await signInThroughOvint();
  await servePartnerSites(context(), true);
  page = await client.page('index');
  await page.waitForSelector('.sideBar');
}, 60000);

afterAll(() => endAll(client, farm));

const webviewFrame = (address: string): Promise<Frame> =>
  waitFor(() => page.frames().find((f) => f.url() === address), `the web view at ${address}`);
const webviewSize = () =>
  page.$eval('[data-test=ovint-webview]', (f) => [f.getBoundingClientRect().width, f.getBoundingClientRect().height]);
const inner = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);

describe('the Ovint edition', () => {
  it('shows its own guide pictures on the first start', async () => {
    await page.waitForSelector('[data-test=guide].ovint');
    const picture = () =>
      page.$eval('[data-test=guide-picture]', (i) =>
        (i as HTMLImageElement).naturalWidth ? (i as HTMLImageElement).src : '',
      );
    await waitFor(async () => (await picture()).endsWith('/static/images/guide/guidePage1_ov.png'), 'page 1');
    for (let i = 0; i < 4; i++) await page.click('[data-test=guide-button]');
    await page.waitForSelector('[data-test=guide]', { state: 'detached' });
  });

  it('shows the recharge page in a web view without the bridge, widened by 130 px while the side bar is folded', async () => {
    await page.click('[data-entry=childOvint2]');
    const frame = await webviewFrame(RECHARGE);
    await frame.waitForLoadState('domcontentloaded');
    expect(await frame.textContent('p')).toBe('partner page');
    expect(frame.name()).not.toMatch(/^qirn-webview:/);
    expect(await frame.evaluate(() => typeof (window as unknown as { qirnHost?: unknown }).qirnHost)).toBe('undefined');
    expect(await page.getAttribute('[data-entry=childOvint2]', 'class')).toContain('active');

    const [width, height] = await inner();
    expect(await webviewSize()).toEqual([width! - 141, height! - 52]);
    await page.click('.collapseLine');
    await waitFor(async () => (await webviewSize())[0] === width! - 141 + 130, 'the wider web view');
    await page.click('.collapseLine');
    await waitFor(async () => (await webviewSize())[0] === width! - 141, 'the width back');
  });

  it('a theme switch loads the page again', async () => {
    const loads = () => served.filter((u) => u === RECHARGE).length;
    const before = loads();
    const old = await webviewFrame(RECHARGE);
    await page.evaluate(() => {
      type VueRoot = HTMLElement & {
        __vue_app__: { config: { globalProperties: { $store: { commit(t: string, v: unknown): void } } } };
      };
      (document.getElementById('app') as VueRoot).__vue_app__.config.globalProperties.$store.commit(
        'setTheme',
        '#303031',
      );
    });
    await waitFor(() => loads() === before + 1, 'the page loaded again');
    await waitFor(() => old.isDetached(), 'the old web view gone');
    await webviewFrame(RECHARGE);
  });

  it('shows the business-cooperation page in place of the recharge page', async () => {
    await page.click('[data-entry=childOvint3]');
    const frame = await webviewFrame(COOPERATION);
    await frame.waitForLoadState('domcontentloaded');
    expect(await page.locator('[data-test=ovint-webview]').count()).toBe(1);
    expect(page.frames().some((f) => f.url() === RECHARGE)).toBe(false);
  });
});
