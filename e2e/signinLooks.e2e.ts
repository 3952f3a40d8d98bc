// The sign-in forms as a person sees them in each theme: every account field carries the person
// picture and every password field the lock, in the theme's colours; the eye shows the password;
// the sub-account form's fields sit closer together than the parent's.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host, HostWindow } from '../host/node/host';
import { commitTheme, pagesDir, removeTemps, root, startHost } from './support';

let host: Host;
let win: HostWindow;

beforeAll(async () => {
  host = await startHost({ pagesDir });
  host.setGlobal('processArgs', { argv: [] });
  host.onMessage('MsgFromMainin', (e) => {
    const record = { urlSxd: 'http://127.0.0.1:9', urlZWY: 'http://127.0.0.1:9', mqu: '', local_upload: '', proxy: '' };
    void e.sender.send('MsgFromMain', record, '/opt/qirn');
  });
  win = await host.createWindow({ route: 'login', width: 870, height: 540, show: false });
  await win.page.waitForSelector('[data-test="forms-screen"]');
});

afterAll(async () => {
  await host?.close();
  removeTemps();
});

/** The pictures a field may show, by their file below static/images; the build inlines them. */
const PICTURES = ['0-default', '0-white'].flatMap((folder) =>
  ['user', 'lock'].map((name) => {
    const file = `${folder}/signin/${name}.svg`;
    return {
      file,
      text: readFileSync(path.join(root, 'static/images', file), 'utf8')
        .replace(/"/g, "'")
        .trim(),
    };
  }),
);

/** The picture file of each field's box, by the field's marker. */
async function fieldPictures(page: Page): Promise<Record<string, string>> {
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('.login-page__form input[data-test]')].map((input) => [
      input.dataset.test!,
      getComputedStyle(input.closest('.el-input__wrapper')!).backgroundImage,
    ]),
  );
  const fileOf = (css: string) => {
    const data = /url\("data:image\/svg\+xml,(.*)"\)/.exec(css)?.[1];
    const text = data ? decodeURIComponent(data).replace(/"/g, "'").trim() : css;
    return PICTURES.find((p) => p.text === text)?.file ?? css;
  };
  return Object.fromEntries(shown.map(([test, css]) => [test, fileOf(css)]));
}

const gap = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.login-page__form .el-form-item')!).marginBottom);

describe('the sign-in forms', () => {
  it.each([
    ['#2C3E4C', '0-default'],
    ['#303031', '0-default'],
    ['#fff', '0-white'],
    ['newyear', '0-white'],
  ])('in the theme %s show the person and the lock of %s on each field', async (theme, folder) => {
    const page = win.page;
    await commitTheme(page, theme);
    await page.click('[data-test="tab-parent"]');
    await page.waitForSelector('[data-test="parent-form"]');
    expect(await fieldPictures(page)).toEqual({
      'parent-account': `${folder}/signin/user.svg`,
      'parent-password': `${folder}/signin/lock.svg`,
    });
    expect(await gap(page)).toBe('20px');
    await page.click('[data-test="tab-sub"]');
    await page.waitForSelector('[data-test="sub-form"]');
    expect(await fieldPictures(page)).toEqual({
      'sub-parent': `${folder}/signin/user.svg`,
      'sub-account': `${folder}/signin/user.svg`,
      'sub-password': `${folder}/signin/lock.svg`,
    });
    expect(await gap(page)).toBe('15px');
  });

  it('shows the password as text while the eye is open, across a look at the other tab', async () => {
    const page = win.page;
    await page.click('[data-test="tab-parent"]');
    const password = page.locator('input[data-test="parent-password"]');
    await page.click('[data-test="parent-eye"]');
    expect(await password.getAttribute('type')).toBe('text');
    await page.click('[data-test="tab-sub"]');
    expect(await page.locator('input[data-test="sub-password"]').getAttribute('type')).toBe('password');
    await page.click('[data-test="tab-parent"]');
    expect(await password.getAttribute('type')).toBe('text');
    await page.click('[data-test="parent-eye"]');
    expect(await password.getAttribute('type')).toBe('password');
  });
});
