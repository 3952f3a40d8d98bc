// The install window's rules that are not drawing: its language, the folder check,
// the start call's body and the texts of the failure statuses.
import type { EditionIni } from '../../common/edition';

export interface InstallData {
  solmaraPath: string;
  startMenu: boolean;
  startUp: boolean;
  cover: number;
  lang: string;
}

/**
 * The language the installer chose, from the edition file as the INI reader read it:
 * a `lang` key at the top or in any section (the last one wins), else "cn".
 */
export function installLanguage(ini: EditionIni): string {
  let lang = 'cn';
  const take = (v: unknown) => {
    if (typeof v === 'string' && v.trim()) lang = v.trim().replace(/"/g, '');
  };
  take(ini.lang);
  for (const section of Object.values(ini)) {
    if (section && typeof section === 'object') take((section as Record<string, unknown>).lang);
  }
  return lang;
}

/** Install folders with Chinese characters are refused. */
export const hasChinese = (folder: string): boolean => /[\u4e00-\u9fff]/.test(folder);

export function startBody(d: InstallData) {
  return {
    autoRun: d.startUp ? 1 : 0,
    cover: d.cover,
    installDir: d.solmaraPath,
    softwares: ['qirn', 'qirn_netdisk'],
    startMenu: d.startMenu ? 1 : 0,
  };
}

const FAILURES: Record<string, string> = {
  '-1': 'installPage.unzipFail',
  '-2': 'installPage.addMenuFail',
  '-3': 'installPage.registryFail',
};

/** The failure text's key of a progress status, or null for none. */
export const failureKey = (status: unknown): string | null => FAILURES[String(status)] ?? null;
