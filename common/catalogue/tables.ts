// The two message tables, one definition for the main process and every window.
//
// Texts stay exactly as they are, odd spellings included: stored column layouts and
// colour settings hold display texts and are turned back into keys by reverse
// look-up, so a changed text would no longer match what users already stored.
import type { Tree } from './tree.js';
import * as codes from './texts/codes.js';
import * as detail from './texts/detail.js';
import * as mainWindow from './texts/mainWindow.js';
import * as parameters from './texts/parameters.js';
import * as settings from './texts/settings.js';
import * as shell from './texts/shell.js';

export type Lang = 'cn' | 'en';

/** The languages in the catalogue's order, which settles ties in reverse look-ups. */
export const LANGS: readonly Lang[] = ['cn', 'en'];

export const DEFAULT_LANG: Lang = 'cn';

export const isLang = (value: unknown): value is Lang => value === 'cn' || value === 'en';

const build = (part: 'cn' | 'en') => ({
  ...shell[part],
  ...mainWindow[part],
  ...parameters[part],
  ...detail[part],
  ...settings[part],
  ...codes[part],
});

/** Chinese, the default language. */
export const cn: Tree = build('cn');
export const en: Tree = build('en');

export type Tables = Readonly<Record<Lang, Tree>>;

/** Both tables by language code, Chinese first. */
export const messages: Tables = { cn, en };
