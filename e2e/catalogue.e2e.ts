import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Host } from '../host/node/host';
import { pagesDir, removeTemps, startHost, tempDir } from './support';

type Client = { $t(key: string, values?: Record<string, unknown>): string; $i18n: { locale: string } };

/** What a screen reads through the catalogue, in the window's own context. */
const read = (): [string, string, string, string] => {
  const c = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: Client } } })
    .__vue_app__.config.globalProperties;
  return [
    c.$i18n.locale,
    c.$t('logoutPage.exit'),
    c.$t('paramsSetPage.optionsDiff', { option: 'X', layer1: 'a', layer2: 'b' }),
    document.documentElement.lang,
  ];
};

let host: Host | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});
afterAll(removeTemps);

describe('the language a window starts in', () => {
  it.each([
    [
      '{"lang":"en"}',
      ['en', 'Exit', 'X differ from layer[a] and layer[b]. Please choose the "layered submit" option.', 'en'],
    ],
    ['{"lang":"cn"}', ['cn', '退出', '层[a]和层[b]的X不同,请勾选分层提交', 'zh-CN']],
    ['not json', ['cn', '退出', '层[a]和层[b]的X不同,请勾选分层提交', 'zh-CN']],
  ])('follows the home tag file %s', async (tag, want) => {
    const home = tempDir();
    writeFileSync(path.join(home, 'qirn install tag.json'), tag);
    host = await startHost({ pagesDir });
    host.setGlobal('homeDir', home);
    const win = await host.createWindow({ route: 'switchWinHistory', width: 600, height: 400, show: true });
    await win.page.waitForSelector('[data-test=chooser]');
    expect(await win.page.evaluate(read)).toEqual(want);
  });
});
