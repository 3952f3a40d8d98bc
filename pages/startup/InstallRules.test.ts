import { describe, expect, it } from 'vitest';
import { parseEditionIni } from '../../common/edition';
import { failureKey, hasChinese, installLanguage, startBody } from './InstallRules';

describe('install window rules', () => {
  it.each([
    ['CR LF with quotes and blanks', '[qirn]\r\nlang = "en"\r\n', 'en'],
    ['LF only', '[qirn]\nthird=EN2\nlang = "en"\n', 'en'],
    ['no blanks', '[qirn]\nlang=en\n', 'en'],
    ['a key outside any section', 'lang = en\n', 'en'],
    ['no lang key', '[qirn]\nthird=Ovint\n', 'cn'],
    ['no file', null, 'cn'],
  ])('reads the language from %s', (_w, text, lang) => {
    expect(installLanguage(parseEditionIni(text))).toBe(lang);
  });

  it.each([
    ['/home/a/安装', true],
    ['/home/a/Müller', false],
    ['/opt/solmara', false],
  ])('folder %s holds Chinese: %s', (folder, yes) => {
    expect(hasChinese(folder)).toBe(yes);
  });

  it('sends both choices unticked as 0 and maps the failure statuses', () => {
    expect(startBody({ solmaraPath: '/x', startMenu: false, startUp: false, cover: 1, lang: 'cn' })).toEqual({
      autoRun: 0,
      cover: 1,
      installDir: '/x',
      softwares: ['qirn', 'qirn_netdisk'],
      startMenu: 0,
    });
    expect([failureKey('-1'), failureKey('-2'), failureKey('-3'), failureKey('0'), failureKey(undefined)]).toEqual([
      'installPage.unzipFail',
      'installPage.addMenuFail',
      'installPage.registryFail',
      null,
      null,
    ]);
  });
});
