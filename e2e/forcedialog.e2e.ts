// The forced-update dialog of the signed-in main window against a small upgrade service of the
// test's own: the client starts "softUpdate" from its executable folder with the port it chose,
// and the launcher here only writes that port down so the test can serve it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, type Standin } from '../cloud-standin/server';
import { RunningClient, removeTemps, root, script, signInThroughForm, tempDir, waitFor } from './support';

const FORCE = [
  { softwareId: 'qirn', version: '2.14.0', softwareTag: 'qirn 影视 客户端', detail: '修复上传\r\n加快分析' },
  { softwareId: 'maya-script', version: '1.3', softwareTag: 'Maya解析脚本', detail: '支持新版本' },
];

/** What the service answers; the test changes it between steps. */
const service = { startCode: 400, state: -1, starts: 0 };

let farm: Standin;
let client: RunningClient;
let upgrade: http.Server;
let page: Page;

function serveUpgrade(port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const send = (body: unknown) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    const url = (req.url ?? '').split('?')[0];
    if (url === '/softupgrade/status') return send({ code: 200, data: {} });
    if (url === '/softupgrade/force' && req.method === 'PUT') {
      service.starts += 1;
      return send(service.startCode === 200 ? { code: 200 } : { code: service.startCode, msg: 'upgrade busy' });
    }
    if (url === '/softupgrade/force') return send({ code: 200, data: { force: FORCE } });
    if (url === '/softupgrade/versions')
      return send({ code: 200, data: { scripts: [{ softwareId: 'qirn', currentversion: '2.13.0' }] } });
    if (url === '/softupgrade/updatestatus') return send({ code: 200, data: { status: service.state } });
    send({ code: 200 });
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  farm = createStandin();
  const cloud = await farm.listen(0);
  const exeDir = tempDir('qirn-force-');
  const portFile = path.join(exeDir, 'update-args');
  script(path.join(exeDir, 'qirn'), `exec '${root}/bin/qirn' "$@"`);
  script(path.join(exeDir, 'softUpdate'), `echo "$@" > '${portFile}'`);
  const settings = path.join(tempDir(), 'agent.json');
  writeFileSync(settings, JSON.stringify({ host: '127.0.0.1', port: 0, cloud, messages: cloud, proxy: '' }));
  client = await RunningClient.start(tempDir(), { QIRN_AGENT_SETTINGS: settings, QIRN_EXE_DIR: exeDir });
  await signInThroughForm(client, farm);
  const port = await waitFor(
    () => existsSync(portFile) && /-ginPort=(\d+)/.exec(readFileSync(portFile, 'utf8'))?.[1],
    'the update program',
  );
  upgrade = await serveUpgrade(Number(port));
  page = await client.page('index');
}, 60000);

afterAll(async () => {
  await client?.stop();
  upgrade?.close();
  await farm?.close();
  removeTemps();
});

describe('the forced-update dialog', () => {
  it('lists both entries, shows a failed start and, once started, its progress with the buttons disabled', async () => {
    const dialog = page.locator('.forceUpdateDialog');
    await dialog.waitFor({ state: 'visible', timeout: 45000 });
    const entries = dialog.locator('[data-test=forceEntry]');
    expect(await entries.count()).toBe(2);
    expect(await entries.nth(0).locator('[data-test=currVersion]').textContent()).toBe('当前版本：V2.13.0');
    // The script has no installed version: nothing after the colon.
    expect(await entries.nth(1).locator('[data-test=currVersion]').textContent()).toBe('当前版本：');
    expect(await entries.nth(1).textContent()).toContain('更新版本：V1.3');

    const update = dialog.locator('[data-test=forceUpdate]');
    const later = dialog.locator('[data-test=forceUpdateNext]');
    await update.click();
    await dialog.locator('[data-test=forceFail]').waitFor();
    expect(await dialog.locator('[data-test=forceFail]').textContent()).toContain('更新失败');
    await page.locator('.el-message--error', { hasText: 'upgrade busy' }).waitFor();
    expect(await update.isEnabled()).toBe(true);
    expect(await later.isEnabled()).toBe(true);

    service.startCode = 200;
    await update.click();
    await waitFor(async () => Number(await dialog.locator('.el-progress').getAttribute('aria-valuenow')) >= 20, '20 %');
    expect(await update.isDisabled()).toBe(true);
    expect(await later.isDisabled()).toBe(true);
    expect(await dialog.locator('[data-test=forceFail]').count()).toBe(0);
    expect(service.starts).toBe(2);
  });
});
