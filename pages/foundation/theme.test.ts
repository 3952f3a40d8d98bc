// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import {
  THEME_LIST,
  applyTheme,
  initialTheme,
  resetTheme,
  rootClasses,
  routeOfHash,
  setRootClasses,
  signInTheme,
  startTheme,
  theme,
  themeByCommand,
  themeOf,
} from './theme';

describe('the theme record', () => {
  it('starts with no suffix and the default pictures, and is one reactive record per page', () => {
    // The suffix is empty although isDefault is true, since '_default' comes only with applyTheme.
    // This holds as long as the tests here hand applyTheme a record of their own; a call without
    // one would change the shared record.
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
    // Compares the whole record, so a flag left over from the theme applied before fails the row.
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
    // A value used twice would leave three in the set. The reportName column is left out because
    // the red and the default theme share one.
    for (const key of ['code', 'command', 'suffix', 'folderName', 'flag', 'skinType'] as const)
      expect(new Set(THEME_LIST.map((row) => row[key])).size).toBe(4);
    for (const row of THEME_LIST) expect([themeOf(row.code), themeByCommand(row.command)]).toEqual([row, row]);
    // Codes compare with their case, so '#FFF' is not the white theme's '#fff'.
    expect([themeOf('#FFF').name, themeOf(undefined).name, themeByCommand('9').name]).toEqual([
      'default',
      'default',
      'default',
    ]);
  });

  // The columns are the edition's theme, the saved code, the code to start with and the code after
  // a reset. The reset does not look at the saved code: '#303031' starts as it is but resets to
  // '#2C3E4C'.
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

describe("a window root's classes", () => {
  // An empty code becomes the default one, while an unknown code passes through unchanged. For a
  // route outside the themed set the list is empty, so the language class is missing too.
  it.each([
    ['index', 'cn', '#303031', ['cn', '#303031']],
    ['login', 'en', '#2C3E4C', ['en', '#2C3E4C']],
    // A code this release does not know stays as it is; the sheets draw it as the default theme.
    ['setUpWin', 'cn', '#FFF', ['cn', '#FFF']],
    ['logoutWin', 'cn', '', ['cn', '#2C3E4C']],
    // Windows of one look whatever the theme carry no theme class.
    ['install', 'cn', '#fff', []],
    ['unInstall', 'en', 'newyear', []],
    ['dialogWin', 'cn', '#fff', []],
  ])('%s in %s with %j: %j', (route, lang, code, classes) => {
    expect(rootClasses(route, lang, code)).toEqual(classes);
  });

  it('reads the route from the address and swaps only its own classes', () => {
    expect(['#/login', '#/index?x=1', '#/setUpWin/2', ''].map(routeOfHash)).toEqual(['login', 'index', 'setUpWin', '']);
    const el = document.createElement('div');
    el.className = 'kept';
    setRootClasses(el, ['cn', '#fff']);
    // Removes the classes remembered from the call before, 'cn' and '#fff', and then adds the new
    // ones. 'kept' was not set by this function and so stays.
    setRootClasses(el, ['cn', 'newyear']);
    expect([...el.classList]).toEqual(['kept', 'cn', 'newyear']);
  });
});

describe('the theme the sign-in window starts with', () => {
  // The edition's theme is decided before the flag is looked at, so its rows return no updateFlag.
  // Without one, only the number 0 brings the red theme; the text '0' does not match, and an empty
  // result means there is nothing to commit.
  it.each([
    ['white', 0, { theme: '#fff' }],
    ['default', 10, { theme: '#2C3E4C' }],
    [null, 0, { theme: 'newyear', updateFlag: 1 }],
    [null, 10, {}],
    [null, 1, {}],
    [null, '0', {}],
  ] as const)('edition theme %j with the update flag %j: %j', (forced, flag, result) => {
    expect(signInTheme(forced, flag)).toEqual(result);
  });
});
