import { reactive } from 'vue';

/** The four themes; the store and the per-user storage keep a theme by its code. */
export type ThemeName = 'default' | 'black' | 'white' | 'red';
export type ThemeCode = '#2C3E4C' | '#303031' | '#fff' | 'newyear';
type FlagName = 'isBlack' | 'isWhite' | 'isRed' | 'isDefault';

export interface ThemeRow {
  name: ThemeName;
  code: ThemeCode;
  /** The skin menu's command and the text it shows. */
  command: '1' | '2' | '3' | '4';
  label: string;
  /** Appended to the class names of pop-ups and window buttons. */
  suffix: string;
  /** First folder of the theme's pictures. */
  folderName: string;
  /** The one flag of the theme record that is true. */
  flag: FlagName;
  /** The sign-in banners asked for. */
  skinType: 0 | 1 | 2 | 3;
  /** The skin the usage report names; it knows no red skin, so red counts as the default. */
  reportName: string;
}

export const THEMES: Record<ThemeName, ThemeRow> = {
  default: {
    name: 'default',
    code: '#2C3E4C',
    command: '1',
    label: '默认',
    suffix: '_default',
    folderName: '0-default',
    flag: 'isDefault',
    skinType: 0,
    reportName: '默认',
  },
  black: {
    name: 'black',
    code: '#303031',
    command: '2',
    label: '静谧黑',
    suffix: '_black',
    folderName: '0-black',
    flag: 'isBlack',
    skinType: 1,
    reportName: '静谧黑',
  },
  white: {
    name: 'white',
    code: '#fff',
    command: '3',
    label: '极简白',
    suffix: '_white',
    folderName: '0-white',
    flag: 'isWhite',
    skinType: 2,
    reportName: '极简白',
  },
  red: {
    name: 'red',
    code: 'newyear',
    command: '4',
    label: '绽放红',
    suffix: '_red',
    folderName: '0-newyear',
    flag: 'isRed',
    skinType: 3,
    reportName: '默认',
  },
};

/** The themes in the skin menu's order. */
export const THEME_LIST: readonly ThemeRow[] = [THEMES.default, THEMES.black, THEMES.white, THEMES.red];

/**
 * The theme of a stored code. Codes compare exactly, so "#FFF", "" or a code of another
 * release draw the default theme.
 */
export const themeOf = (code: unknown): ThemeRow => THEME_LIST.find((row) => row.code === code) ?? THEMES.default;

/** The theme of a skin-menu command; the default theme for any other command. */
export const themeByCommand = (command: string): ThemeRow =>
  THEME_LIST.find((row) => row.command === command) ?? THEMES.default;

/**
 * The code a main window starts with: the edition's own theme, else the user's saved
 * code (kept as it is, even one this release does not know), else the default.
 */
export function startTheme(forced: ThemeName | null, saved: unknown): string {
  if (forced) return THEMES[forced].code;
  return typeof saved === 'string' && saved ? saved : THEMES.default.code;
}

/** The theme applied again after a change to English: the edition's own, else the default. */
export const resetTheme = (forced: ThemeName | null): ThemeCode => THEMES[forced ?? 'default'].code;

/** How the current theme shows: the class-name suffix, the picture folder and one flag. */
export interface ThemeRecord {
  suffix: string;
  folderName: string;
  isBlack: boolean;
  isWhite: boolean;
  isRed: boolean;
  isDefault: boolean;
}

/** The record before the first `applyTheme`: no suffix yet, the default pictures. */
export const initialTheme = (): ThemeRecord => ({
  suffix: '',
  folderName: THEMES.default.folderName,
  isBlack: false,
  isWhite: false,
  isRed: false,
  isDefault: true,
});

/** The page's one theme record, changed in place; screens that read it redraw. */
export const theme: ThemeRecord = reactive(initialTheme());

/** Sets every field of the record from a theme code (the store's `theme`). */
export function applyTheme(code: string, record: ThemeRecord = theme): ThemeRecord {
  const row = themeOf(code);
  record.suffix = row.suffix;
  record.folderName = row.folderName;
  record.isBlack = row.flag === 'isBlack';
  record.isWhite = row.flag === 'isWhite';
  record.isRed = row.flag === 'isRed';
  record.isDefault = row.flag === 'isDefault';
  return record;
}

/**
 * Windows drawn in the user's theme. The install, uninstall and message-dialog windows keep
 * one look whatever the theme, so their roots carry no theme class.
 */
const THEMED_ROUTES: ReadonlySet<string> = new Set([
  'index',
  'login',
  'setUpWin',
  'parameterPanel',
  'switchWin',
  'switchWinHistory',
  'cancellWin',
  'logoutWin',
]);

/** The route of a window's address, from its hash ("#/login?x=1" gives "login"). */
export const routeOfHash = (hash: string): string => hash.replace(/^#\/?/, '').split(/[?/]/)[0];

/**
 * The classes of a window's root: its language and its theme code as they stand (an unknown
 * code too: the sheets draw it as the default theme), or none for a window of its own look.
 */
export function rootClasses(route: string, lang: string, code: unknown): string[] {
  if (!THEMED_ROUTES.has(route)) return [];
  return [lang === 'en' ? 'en' : 'cn', typeof code === 'string' && code ? code : THEMES.default.code];
}

/** Puts the root classes on an element, removing the ones it had from an earlier call. */
export function setRootClasses(el: Element, classes: readonly string[]): void {
  const before = (el as Element & { _themeClasses?: readonly string[] })._themeClasses ?? [];
  el.classList.remove(...before);
  el.classList.add(...classes);
  (el as Element & { _themeClasses?: readonly string[] })._themeClasses = classes;
}

/**
 * What the sign-in window commits when it starts: the edition's own theme, if it has one;
 * otherwise the red theme once, when the persisted store still holds the update flag 0
 * (the flag then becomes 1, so this happens a single time); otherwise nothing.
 */
export function signInTheme(forced: ThemeName | null, updateFlag: unknown): { theme?: ThemeCode; updateFlag?: 1 } {
  if (forced) return { theme: THEMES[forced].code };
  if (updateFlag === 0) return { theme: THEMES.red.code, updateFlag: 1 };
  return {};
}
