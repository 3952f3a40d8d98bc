import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { THEME_LIST, applyTheme, initialTheme, resetTheme, startTheme, theme, themeByCommand, themeOf } from './theme';

describe('the theme record', () => {
  it('starts with no suffix and the default pictures, and is one reactive record per page', () => {
    expect(theme).toEqual({
      suffix: '',
      folderName: '0-default',
      isBlack: false,
      isWhite: false,
      isRed: false,
      isDefault: true,
    });
    expect(isReactive(theme)).toBe(true);
  });

  it.each([
    ['#303031', '_black', '0-black', 'isBlack'],
    ['#fff', '_white', '0-white', 'isWhite'],
    ['newyear', '_red', '0-newyear', 'isRed'],
    ['#2C3E4C', '_default', '0-default', 'isDefault'],
    ['#FFF', '_default', '0-default', 'isDefault'],
    ['', '_default', '0-default', 'isDefault'],
  ])('applyTheme(%j) gives %s, %s and only %s', (code, suffix, folderName, flag) => {
    // From a record that had another theme, so that every field must be set anew.
    const record = applyTheme(code, applyTheme(code === 'newyear' ? '#fff' : 'newyear', initialTheme()));
    expect(record).toEqual({
      suffix,
      folderName,
      isBlack: flag === 'isBlack',
      isWhite: flag === 'isWhite',
      isRed: flag === 'isRed',
      isDefault: flag === 'isDefault',
    });
  });
});

describe('the theme table', () => {
  it('gives each theme its own code, command, suffix, folder and flag', () => {
    for (const key of ['code', 'command', 'suffix', 'folderName', 'flag', 'skinType'] as const)
      expect(new Set(THEME_LIST.map((row) => row[key])).size).toBe(4);
    for (const row of THEME_LIST) expect([themeOf(row.code), themeByCommand(row.command)]).toEqual([row, row]);
    expect([themeOf('#FFF').name, themeOf(undefined).name, themeByCommand('9').name]).toEqual([
      'default',
      'default',
      'default',
    ]);
  });

  it.each([
    ['an edition without its own theme keeps the saved code', null, '#303031', '#303031', '#2C3E4C'],
    ['an unknown saved code stays as it is', null, 'old-theme', 'old-theme', '#2C3E4C'],
    ['nothing saved starts in the default theme', null, null, '#2C3E4C', '#2C3E4C'],
    ['an empty saved code starts in the default theme', null, '', '#2C3E4C', '#2C3E4C'],
    ['the white edition is always white', 'white', '#303031', '#fff', '#fff'],
    ['the default edition is always default', 'default', 'newyear', '#2C3E4C', '#2C3E4C'],
  ] as const)('%s', (_name, forced, saved, start, reset) => {
    expect([startTheme(forced, saved), resetTheme(forced)]).toEqual([start, reset]);
  });
});
