// The client's editions: which one runs is named by "SM.ini" next to the executable,
// and the edition table says what each one changes. Shared by the main process and
// the pages, so both answer the edition questions alike.
import { parse } from 'ini';

/** The parsed edition file: its sections as members (empty when there is no file). */
export type EditionIni = Record<string, unknown>;

export type EditionName = 'standard' | 'oversea' | 'ovint' | 'vroq' | 'tamlor';

export const EDITION_FILE = 'SM.ini';
/** The main process publishes its record to the pages under this name. */
export const EDITION_GLOBAL = 'editionIni';
const SECTION = 'qirn';

/** Parses the edition file's text; a missing file (null) gives an empty record. */
export function parseEditionIni(text: string | null): EditionIni {
  if (text === null) return {};
  // A byte-order mark would otherwise glue itself to the first section's name.
  return parse(text.replace(/^\uFEFF/, '')) as EditionIni;
}

function section(ini: EditionIni): Record<string, unknown> | undefined {
  const s = ini[SECTION];
  return s && typeof s === 'object' ? (s as Record<string, unknown>) : undefined;
}

// Values compare exactly: "en2" is not the overseas code.
export const isOverseaIn = (ini: EditionIni): boolean => section(ini)?.third === 'EN2';
export const isOvintIn = (ini: EditionIni): boolean => section(ini)?.third === 'Ovint';
export const isTamlorIn = (ini: EditionIni): boolean => section(ini)?.third === 'Tamlor';
export const isVroqIn = (ini: EditionIni): boolean => section(ini)?.type === 'VROQ';

/**
 * The one edition whose table row applies. A file that names Vroq by `type` and
 * another edition by `third` is a Vroq build: `type` is only ever written for it.
 */
export function editionName(ini: EditionIni): EditionName {
  if (isVroqIn(ini)) return 'vroq';
  if (isOverseaIn(ini)) return 'oversea';
  if (isOvintIn(ini)) return 'ovint';
  if (isTamlorIn(ini)) return 'tamlor';
  return 'standard';
}

export type TrayTooltipKey = 'tray.name' | 'tray.ovintName' | 'tray.vroqName' | 'tray.tamlorName';

export interface EditionLook {
  /** Look of the install and uninstall windows: colours, logo, name and pictures. */
  install: 'standard' | 'ovint' | 'vroq' | 'tamlor';
  /** Label of the custom-install choice. */
  customInstallLabel: 'installPage.selfDefineY' | 'installPage.selfDefineR';
  /** Start button at the end of an installation. */
  startButton: 'installPage.openSolmara' | 'installPage.openOvint' | 'installPage.openTamlor';
  /** Confirm and message dialog windows: orange top line, white message dialog with dark text. */
  dialog: 'standard' | 'ovint';
}

export interface EditionRow {
  name: EditionName;
  /** Window title and application id. */
  title: string;
  /** Client executable without its system's suffix. */
  exeBase: string;
  /** Local agent executable without its system's suffix. */
  agentName: string;
  /** Tray icon base name; the suffix depends on the system (see `trayIconFile`). */
  trayIcon: string;
  trayTooltip: TrayTooltipKey;
  look: EditionLook;
}

const standardLook: EditionLook = {
  install: 'standard',
  customInstallLabel: 'installPage.selfDefineY',
  startButton: 'installPage.openSolmara',
  dialog: 'standard',
};

export const EDITIONS: Record<EditionName, EditionRow> = {
  standard: {
    name: 'standard',
    title: 'Solmara影视',
    exeBase: 'solmara',
    agentName: 'qirn',
    trayIcon: 'icon',
    trayTooltip: 'tray.name',
    look: standardLook,
  },
  oversea: {
    name: 'oversea',
    title: 'Solmara',
    exeBase: 'solmara',
    agentName: 'qirn',
    trayIcon: 'icon',
    trayTooltip: 'tray.name',
    look: { ...standardLook, customInstallLabel: 'installPage.selfDefineR' },
  },
  ovint: {
    name: 'ovint',
    title: 'Ovint动画',
    exeBase: 'Ovint',
    agentName: 'render',
    trayIcon: 'ovintIcon',
    trayTooltip: 'tray.ovintName',
    look: { ...standardLook, install: 'ovint', startButton: 'installPage.openOvint', dialog: 'ovint' },
  },
  vroq: {
    name: 'vroq',
    title: 'render client',
    exeBase: 'vroq',
    agentName: 'qirn',
    trayIcon: 'vroqIcon',
    trayTooltip: 'tray.vroqName',
    look: { ...standardLook, install: 'vroq' },
  },
  tamlor: {
    name: 'tamlor',
    title: 'Tamlor影视',
    exeBase: 'Tamlor',
    agentName: 'render',
    trayIcon: 'tamlorIcon',
    trayTooltip: 'tray.tamlorName',
    look: { ...standardLook, install: 'tamlor', startButton: 'installPage.openTamlor' },
  },
};

export function editionRow(ini: EditionIni): EditionRow {
  return EDITIONS[editionName(ini)];
}

/** The standard and overseas editions keep "icon.ico" everywhere; the partner icons are PNG on Linux. */
export function trayIconFile(row: EditionRow, isLinux: boolean): string {
  if (row.trayIcon === 'icon') return 'icon.ico';
  return `${row.trayIcon}${isLinux ? '.png' : '.ico'}`;
}

/** File name of an executable on this system: ".exe" on Windows, the bare name on Linux. */
export function executableFile(base: string, isWindows: boolean): string {
  return isWindows ? `${base}.exe` : base;
}

/** Product id and wait the update program is given. */
export function updateProduct(ini: EditionIni, isLinux: boolean): { productId: number; wait: number } {
  if (isOverseaIn(ini)) return { productId: 9, wait: 26 };
  return isLinux ? { productId: 6, wait: 20 } : { productId: 4, wait: 8 };
}

/** Language of a new home tag file. */
export function newTagLang(ini: EditionIni, isLinux: boolean): 'cn' | 'en' {
  return isOverseaIn(ini) && isLinux ? 'en' : 'cn';
}

export interface EditionTests {
  isOversea(): boolean;
  isOvintApp(): boolean;
  isVROQApp(): boolean;
  isTamlorApp(): boolean;
  /** The record itself, read at the first question and kept for the process's life. */
  editionIni(): EditionIni;
}

/**
 * The four edition questions over a record read once, at the first question;
 * a change of the file takes effect at the next start of the process.
 */
export function editionTests(read: () => EditionIni): EditionTests {
  let ini: EditionIni | undefined;
  const get = (): EditionIni => (ini ??= read());
  return {
    isOversea: () => isOverseaIn(get()),
    isOvintApp: () => isOvintIn(get()),
    isVROQApp: () => isVroqIn(get()),
    isTamlorApp: () => isTamlorIn(get()),
    editionIni: get,
  };
}
