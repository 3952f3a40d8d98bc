// The home tag file, "qirn install tag.json": start at login, first start after an
// installation, and the language. It outlives the installation folder, so it lives in
// the home folder; the net-disk program keeps a copy of the same choices.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/json.js';

export const TAG_NAME = 'qirn install tag.json';
export const TAG_PARSE_ERR = 'qirn install tag.json parse err';
/** The net-disk program names its data-store folder itself; this is its name. */
export const NETDISK_STORE_DIR = 'store';

export type Lang = 'cn' | 'en';
export type TagRecord = Record<string, unknown>;
type Log = (...values: unknown[]) => void;

export const tagPath = (home: string): string => path.join(home, TAG_NAME);

export function netdiskSettingsPath(appData: string): string {
  return path.join(appData, 'solmara_netdisk', NETDISK_STORE_DIR, 'qirn_netdisk', 'AllUsers', 'data.json');
}

const isLang = (v: unknown): v is Lang => v === 'cn' || v === 'en';

type Read = { state: 'missing' } | { state: 'broken'; error: unknown } | { state: 'ok'; record: TagRecord };

/** Reads a JSON object file; anything but an object counts as broken. */
export function readRecord(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'broken', error: err };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) throw new Error('not a JSON object');
    return { state: 'ok', record: value as TagRecord };
  } catch (err) {
    return { state: 'broken', error: err };
  }
}

/** Replaces the file whole, compact; through a temporary file so a crash never leaves half of it. */
export function writeRecord(file: string, record: TagRecord): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(record));
  renameSync(temp, file);
}

/** The language for this process: the file's `lang`, else "cn". */
export function readTagLang(file: string, log: Log): Lang {
  const read = readRecord(file);
  if (read.state === 'broken') log(TAG_PARSE_ERR, read.error);
  return read.state === 'ok' && isLang(read.record.lang) ? read.record.lang : 'cn';
}

/** Creates the file on a first start; never replaces one (another start may just have written it). */
export function createTagIfMissing(file: string, lang: Lang): boolean {
  try {
    writeFileSync(file, JSON.stringify({ regAutoRun: true, firstInstall: true, lang }), { flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

export interface InstallChoices {
  startUp?: unknown;
  lang?: unknown;
}

/**
 * The installation completed: the tag file is written whole from the choices, then the
 * net-disk program's settings take the same choices, keeping their other members.
 */
export function applyInstallChoices(
  file: string,
  choices: InstallChoices,
  appData: string | undefined,
  log: Log,
): void {
  const regAutoRun = Boolean(choices.startUp);
  const lang: Lang = isLang(choices.lang) ? choices.lang : 'cn';
  writeRecord(file, { regAutoRun, firstInstall: true, lang });
  try {
    if (!appData) throw new Error('AppData is not set');
    const target = netdiskSettingsPath(appData);
    mkdirSync(path.dirname(target), { recursive: true });
    const read = readRecord(target);
    if (read.state === 'broken') log(TAG_PARSE_ERR, read.error);
    const record = read.state === 'ok' ? read.record : {};
    writeRecord(target, Object.assign(record, { regAutoRun, lang, firstInstall: true }));
  } catch (err) {
    log('整合包修改网盘语言', err);
  }
}

export interface StartupChoicesEffects {
  log: Log;
  /** The first main window after an installation or a first start: it shows its guide. */
  firstStart: () => void;
  setLoginItem: (enabled: boolean) => void | Promise<void>;
}

/**
 * The header bar (no payload) or the settings window (flag, language) reports the
 * start-up choices. The file keeps its members and their order; the start-at-login
 * entry follows `regAutoRun`. Without a file nothing is written and the entry goes off.
 */
export async function applyStartupChoices(
  file: string,
  flag: boolean | undefined,
  lang: unknown,
  effects: StartupChoicesEffects,
): Promise<TagRecord> {
  const read = readRecord(file);
  let record: TagRecord = {};
  if (read.state !== 'missing') {
    if (read.state === 'broken') effects.log(TAG_PARSE_ERR, read.error);
    record = read.state === 'ok' ? read.record : {};
    if (record.regAutoRun === undefined) record.regAutoRun = false;
    if (typeof flag === 'boolean') record.regAutoRun = flag;
    if (isLang(lang)) record.lang = lang;
    if (record.firstInstall === true) {
      effects.firstStart();
      record.firstInstall = false;
    }
    writeRecord(file, record);
  }
  await effects.setLoginItem(record.regAutoRun === true);
  return record;
}
