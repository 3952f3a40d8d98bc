// The sign-in window against the stand-in farm. The test plays the main process: it
// answers the sign-in ready message with a host record pointing at the farm, and
// records the signed-in message with what local storage holds at that moment.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import md5 from 'md5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createStandin, loadSettings, type Standin } from '../cloud-standin/server';
import { signinState } from '../cloud-standin/signin';
import { t } from '../common/catalogue/index';
import type { Host, HostWindow } from '../host/node/host';
import { LOG_NAME, LogFile } from '../shell/log';
import { pagesDir, removeTemps, startHost, tempDir, waitFor } from './support';

let farm: Standin;
let host: Host;
let watcher: HostWindow;
let logFile: LogFile;
const logins: Array<{ baseUrl: unknown; storage: Record<string, string> }> = [];
const { parent, sub } = loadSettings().accounts;

/** A text of the catalogue in either language: the window's language follows the install tag. */
const texts = (key: string): string[] => [t('cn', key), t('en', key)];

beforeAll(async () => {
  farm = createStandin(loadSettings());
  await farm.listen(0, '127.0.0.1');
  host = await startHost({ pagesDir });
  logFile = new LogFile(path.join(tempDir(), LOG_NAME));
  host.setPageLog((text, _w, level) => (level === 'error' ? logFile.error(text) : logFile.info(text)));
  const record = { urlSxd: farm.url, urlZWY: farm.url, mqu: farm.url, local_upload: '', proxy: '' };
  host.onMessage('MsgFromMainin', (e) => {
    void e.sender.show().then(() => e.sender.send('MsgFromMain', record, '/opt/qirn'));
  });
  // Same origin, same storage: the watcher reads what the sign-in window left.
  watcher = await host.createWindow({ route: 'index', width: 300, height: 200, show: false });
  // The sender's own storage holds its writes at once; another window hears of them a little
  // later. The watcher stands in once the sender has closed.
  host.onMessage('Login', (e, baseUrl) => {
    const read = () => ({ ...localStorage });
    void e.sender.page
      .evaluate(read)
      .catch(() => watcher.page.evaluate(read))
      .then((storage) => logins.push({ baseUrl, storage }));
  });
});

afterAll(async () => {
  await host?.close();
  await farm?.close();
  removeTemps();
});

function start(args: string[] = [], code?: number): Promise<HostWindow> {
  host.setGlobal('processArgs', { argv: args, code });
  host.setGlobal('sharedResObj', code === undefined ? {} : { resCode: code });
  return host.createWindow({ route: 'login', width: 870, height: 540, show: false });
}

async function formsShown(win: HostWindow): Promise<Page> {
  await win.page.waitForSelector('[data-test="forms-screen"]');
  return win.page;
}

async function fill(page: Page, test: string, value: string): Promise<void> {
  await page.locator(`input[data-test="${test}"]`).fill(value);
}

const toasts = (page: Page) => page.locator('.el-message').allInnerTexts();
const formErrors = (page: Page) => page.locator('.el-form-item__error').allInnerTexts();
const requests = (p: string) => farm.seen.filter((r) => r.path === p);

describe('the sign-in window', () => {
  it('shows itself on the host record; a wrong password and a bad mobile number show their texts', async () => {
    const win = await start();
    const page = await formsShown(win);
    // The forms show at once; the host record lands as soon as the main process answers.
    await waitFor(() => page.evaluate(() => localStorage.getItem('appPath') !== null), 'the host record');
    expect(win.isVisible()).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('urlZWY'), localStorage.getItem('appPath')])).toEqual([
      farm.url,
      '/opt/qirn',
    ]);

    await fill(page, 'parent-account', parent.userName);
    await fill(page, 'parent-password', 'wrong-pass');
    await page.click('[data-test="parent-submit"]');
    await waitFor(async () => (await toasts(page)).length > 0, 'the refusal');
    expect(texts('loginPage.103')).toContain((await toasts(page))[0]);

    await page.click('[data-test="kind-mobile"]');
    await fill(page, 'parent-account', '1380000000');
    await page.locator('input[data-test="parent-account"]').blur();
    await waitFor(async () => (await formErrors(page)).length > 0, 'the field message');
    expect(texts('loginPage.userNamePhoneReg')).toContain((await formErrors(page))[0]);
    await win.close();
  });

  it('signs a parent account in: every session key is stored when the signed-in message comes', async () => {
    const win = await start();
    const page = await formsShown(win);
    const before = logins.length;
    await fill(page, 'parent-account', parent.userName);
    await fill(page, 'parent-password', parent.password);
    await page.click('[data-test="parent-auto"]');
    await page.click('[data-test="parent-submit"]');
    await waitFor(() => logins.length > before, 'the signed-in message');
    const { baseUrl, storage } = logins.at(-1)!;
    expect(baseUrl).toMatchObject({ urlZWY: farm.url });
    expect(storage).toMatchObject({
      userId: parent.userId,
      parentId: parent.userId,
      appname: 'desk',
      Cancellation: '母账号',
    });
    expect(storage.sign).toMatch(/^[0-9a-f]{32}$/);
    expect(signinState(farm).sessions.has(storage.sessionValue)).toBe(true);
    expect(requests('/infra-account-center/oauth/authorize').at(-1)!.body).toContain(md5(parent.password));
    // The window closes itself once it has handed over the session.
    await waitFor(() => win.isDestroyed(), 'the sign-in window to close');
  });

  it('runs the automatic sign-in at start with the remembered account, which stops at the password it never keeps', async () => {
    const before = requests('/infra-account-center/oauth/authorize').length;
    const page = await formsShown(await start());
    await waitFor(async () => (await formErrors(page)).length > 0, 'the automatic attempt');
    expect(await page.locator('input[data-test="parent-account"]').inputValue()).toBe(parent.userName);
    expect(texts('loginPage.pwdNullMsg')).toContain((await formErrors(page))[0]);
    expect(requests('/infra-account-center/oauth/authorize')).toHaveLength(before);
    expect(await page.locator('[data-test="name-only-note"]').isVisible()).toBe(true);
  });

  it('signs a sub-account in, and shows the sub form first at the next start', async () => {
    const win = await start();
    const page = await formsShown(win);
    const before = logins.length;
    await page.click('[data-test="tab-sub"]');
    await fill(page, 'sub-parent', parent.userName);
    await fill(page, 'sub-account', sub.userName);
    await fill(page, 'sub-password', sub.password);
    await page.click('[data-test="sub-submit"]');
    await waitFor(() => logins.length > before, 'the signed-in message');
    expect(logins.at(-1)!.storage).toMatchObject({
      appname: 'desk_qirn',
      userId: sub.userId,
      parentId: parent.userId,
      Cancellation: '子账号',
    });
    // The next start comes after this one's window has closed itself, as a user's next start does.
    await waitFor(() => win.isDestroyed(), 'the sign-in window to close');
    const next = await formsShown(await start());
    expect(await next.locator('[data-test="sub-form"]').isVisible()).toBe(true);
    expect(await next.locator('input[data-test="sub-account"]').inputValue()).toBe(sub.userName);
  });

  it('after a forced sign-out restart shows one toast and does not sign in by itself', async () => {
    // The remembered parent account would sign in by itself on a normal start.
    await watcher.page.evaluate(() => localStorage.setItem('Cancellation', '母账号'));
    const before = farm.seen.length;
    const win = await start(['-Cancellation'], 13403);
    const page = win.page;
    await formsShown(win);
    await waitFor(async () => (await toasts(page)).length > 0, 'the toast');
    expect(await toasts(page)).toHaveLength(1);
    expect(texts('loginPage.pwdModify')).toContain((await toasts(page))[0]);
    expect(await formErrors(page)).toEqual([]);
    expect(farm.seen.slice(before).filter((r) => r.path.startsWith('/infra-account-center'))).toEqual([]);
  });

  it('writes no password, digest or session value to the log', async () => {
    await logFile.flush();
    const text = readFileSync(logFile.file, 'utf8');
    expect(text).toContain('/infra-account-center/oauth/authorize');
    const secrets = [parent.password, md5(parent.password), md5('wrong-pass'), ...signinState(farm).sessions.keys()];
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
