// The settings window of a partner edition (Ovint) against the stand-in farm and the real agent:
// its task groups, a group's settings and its environment sets go to the partner console's
// twins under "/qirn-console/.../zu", every group listed in reply order, the first one chosen;
// the edition signs in as a sub-account, whose rights are asked first.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import { ALL_RIGHTS, accountState } from '../cloud-standin/accounts';
import { mainWindowState } from '../cloud-standin/mainwindow';
import type { Standin } from '../cloud-standin/server';
import { signinState } from '../cloud-standin/signin';
import { userCentreState } from '../cloud-standin/userCentre';
import { RunningClient, clientWithFarm, endAll, openWinFrom, root, tempDir, waitFor } from './support';

const SITE = 'https://media.ovint.invalid';

let farm: Standin;
let client: RunningClient;
let main: Page;

function ovintExeDir(): string {
  const dir = tempDir('qirn-ovint-');
  writeFileSync(path.join(dir, 'SM.ini'), '[qirn]\nthird=Ovint\n');
  // The Ovint edition's agent goes by its own name.
  const agent = path.join(dir, 'render');
  writeFileSync(agent, `#!/bin/sh\nexec node '${root}/build/node/agent/main.js' "$@"\n`);
  chmodSync(agent, 0o755);
  return dir;
}

beforeAll(async () => {
  const home = tempDir();
  writeFileSync(
    path.join(home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: false, firstInstall: false, lang: 'cn' }),
  );
  ({ farm, client } = await clientWithFarm({ testControl: true }, { QIRN_EXE_DIR: ovintExeDir(), QIRN_HOME: home }));
  const context = client.browser.contexts()[0]!;
  await context.route(`${SITE}/**`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>sign in</p>' }),
  );
  // The Ovint sign-in page hands over a session the farm knows, a sub-account's.
  const { parent, sub } = farm.settings.accounts;
  signinState(farm).sessions.set('OV-SESSION', { parent, sub });
  const login = await client.page('login');
  const frame = await waitFor(() => login.frames().find((f) => f.name().startsWith('qirn-webview:')), 'the web view');
  await waitFor(() => frame.url() === `${SITE}/media/login.php`, 'the Ovint sign-in page');
  await frame.waitForLoadState('domcontentloaded');
  await context.unroute(`${SITE}/**`);
  await frame.evaluate(() => void (location.href = '/done?ovToken=t&ovSessionId=s&xAuthToken=OV-SESSION'));
  main = await client.page('index');
  await main.waitForSelector('.sideBar');
}, 60000);

afterAll(() => endAll(client, farm));

async function openOnGroups(): Promise<Page> {
  await openWinFrom(main, {
    width: 700,
    height: 670,
    resizable: false,
    frame: false,
    windowConfig: { router: '/setUpWin', name: 'setUpWin', data: { id: 1 } },
  });
  const win = await client.page('setUpWin');
  await win.waitForSelector('[data-test=settings-window]');
  return win;
}

const partnerCalls = (method: string, pattern: RegExp) =>
  farm.seen.filter((r) => r.method === method && pattern.test(r.path));

describe('the settings window of a partner edition', () => {
  it("asks the sub-account's rights, and lists, creates, loads, saves and adds sets through the partner console", async () => {
    const win = await openOnGroups();
    // Every group in reply order, "My task" among them; the first is chosen.
    const names = mainWindowState(farm).groups.map((g) => g.name);
    await waitFor(
      async () => (await win.locator('.group .groupName').allTextContents()).join('|') === names.join('|'),
      'the partner list',
    );
    const first = mainWindowState(farm).groups[0];
    await win.waitForSelector(`[data-group="${first.id}"].activeOv`);
    expect(partnerCalls('GET', /^\/qirn-console\/groups\/zu$/).length).toBeGreaterThan(0);

    // The edition signs in as a sub-account: without right 20013 no group is made.
    const sub = farm.settings.accounts.sub.userId;
    accountState(farm).rights.set(
      sub,
      ALL_RIGHTS().filter((r) => r.code !== 20013),
    );
    await win.click('[data-test=add-group]');
    await win.waitForSelector(`.el-message:has-text("${t('cn', 'compUtilPage.noPermission')}")`);
    expect(await win.isVisible('[data-test=group-name]')).toBe(false);
    accountState(farm).rights.set(sub, ALL_RIGHTS());
    await win.click('[data-test=add-group]');
    await win.locator('[data-test=group-name]').pressSequentially('Ovint shots');
    await win.press('[data-test=group-name]', 'Enter');
    await win.waitForSelector('.group:has-text("Ovint shots")');
    expect(partnerCalls('POST', /^\/qirn-console\/group\/zu$/).at(-1)?.query).toEqual({ groupName: 'Ovint shots' });

    // The first group's Maya settings come from its partner twin, and a change is saved there.
    await win.click(`[data-group="${first.id}"]`);
    await win.waitForSelector('[data-test=group-panel][data-package="1"]');
    await waitFor(
      () => partnerCalls('GET', new RegExp(`^/qirn-console/${first.id}/groupInfos/zu$`)).length > 0,
      'the partner load',
    );
    // Its sets are listed once the loaded settings are in the panel; typed before, the load's
    // answer would put the stored frames back over the typing.
    await win.waitForSelector('[data-test=env-sets] [data-set]');
    await win.fill('[data-test=frames]', '9');
    await win.locator('[data-test=frames]').blur();
    await waitFor(
      () =>
        userCentreState(farm)
          .groupInfos.get(first.id)
          ?.find((i) => i.softId === 1)?.frames === 9,
      'the partner save',
    );

    // An environment set goes with its plug-ins as a list.
    await win.waitForSelector('[data-test=env-sets] [data-set]');
    const count = await win.locator('[data-test=env-sets] [data-set]').count();
    await win.click('[data-test=add-set]');
    await win.waitForSelector('[data-test=env-editor][data-mode=add] [data-test=left-list] li');
    await win.click('[data-test=left-list] li:has-text("mtoa 5.2.0")');
    await win.click('[data-test=push-right]');
    await win.click('[data-test=env-save]');
    await waitFor(async () => (await win.locator('[data-test=env-sets] [data-set]').count()) === count + 1, 'the set');
    const added = partnerCalls('POST', /^\/qirn-console\/\d+\/defaultEnvirSet\/zu$/).at(-1)!;
    expect(JSON.parse(added.body)).toMatchObject({ softId: 1, plugins: [{ name: 'mtoa', versionId: '1003' }] });
  }, 120000);
});
