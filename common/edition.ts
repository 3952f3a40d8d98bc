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

/**
 * The one edition whose table row applies. Values compare exactly ("en2" is not the
 * overseas code). A file that names Vroq by `type` and another edition by `third` is a
 * Vroq build: `type` is only ever written for it.
 */
export function editionName(ini: EditionIni): EditionName {
  const s = section(ini);
  if (s?.type === 'VROQ') return 'vroq';
  if (s?.third === 'EN2') return 'oversea';
  if (s?.third === 'Ovint') return 'ovint';
  if (s?.third === 'Tamlor') return 'tamlor';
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
  /** Look of the confirm and message dialog windows: 'dialog-ovint' has an orange top line and a white message dialog with dark text. */
  dialog: 'dialog' | 'dialog-ovint';
  /** The install windows' title bar is white and takes the dark window buttons. */
  whiteTitle: boolean;
  /** The install and uninstall pictures follow the interface language; else they are the install look's own. */
  picturesByLang: boolean;
}

/** The sign-in window. */
export interface SignInLook {
  /** Its own forms, or the partner's sign-in page in a web view. */
  page: 'forms' | 'ovint' | 'tamlor';
  /** The forms alone beside the edition's own picture: no banners, account tabs, register or forgotten-password links. */
  plainForms: boolean;
  /** The network settings button of the window's strip. */
  netSettings: boolean;
  /** A signed-in sub-account is shown by the remark name its parent gave it. */
  subRemarkName: boolean;
}

/** The main window's header bar. */
export interface HeaderLook {
  /** Folder of the logo: the theme's (by language), or the edition's own. */
  logo: 'theme' | 'vroq' | 'ovint' | 'tamlor';
  /** The account drop-down with coins, bills and invoices. */
  accountMenu: boolean;
  /** The skin menu (only ever in a Chinese interface). */
  themeMenu: boolean;
  /** The red theme's banner behind the buttons. */
  redBanner: boolean;
  /** The net-disk button, when the net-disk program is there. */
  netdisk: boolean;
}

/** The main window's root and its lists. */
export interface MainLook {
  /** The side bar's user-centre group: the farm's account pages, Ovint's own, or none. */
  userCenter: 'farm' | 'ovint' | 'none';
  /** The side bar's help entry. */
  help: 'netCheck' | 'tamlorFaq';
  /** The contact row under the side bar: none, chat and phone, or chat and WhatsApp. */
  contact: 'none' | 'phone' | 'whatsapp';
  /** Whose service phone number the contact row shows. */
  servicePhone: 'standard' | 'ovint' | 'tamlor';
  /**
   * The first-start guide's pictures below the guide folder: "{n}" stands for the page (1 to 4),
   * "{lang}" for the interface language ("cn" or "en").
   */
  guide: string;
  /** The lists' notice line: the farm's notices, the partner's notice service, a fixed text, or none. */
  notices: 'farm' | 'partner' | 'fixed' | 'none';
  /** The QR card of the lists' footer. */
  qrCard: 'main' | 'ovint' | 'tamlor';
  /** The QR icon of the lists' footer that shows the card: none, the usual one, or Ovint's own. */
  listQr: 'none' | 'standard' | 'ovint';
  /** The real-name check at the main window's start. */
  realName: boolean;
  header: HeaderLook;
  jobs: JobListLook;
}

/** The cloud job lists. */
export interface JobListLook {
  /** Fee columns: the farm's costs, or the partner's original price and real deduction. */
  prices: 'farm' | 'deduction';
  /** The job field a non-zero render fee shows. */
  renderFee: 'fee' | 'zuFee';
  /** The job statistics button in the current list's footer. */
  statistics: boolean;
}

/** The settings window's General tab. */
export interface GeneralLook {
  /** The start-at-log-in box's text. */
  autoLaunch: string;
  /** The language and notification lines are offered. */
  languageAndNotices: boolean;
  /** The unit after the balance reminder; '' for none. */
  coinUnit: string;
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
  /** The update program's product and wait; `bySystem` takes them from the system (see `updateProduct`). */
  updateProduct: { productId: number; wait: number } | 'bySystem';
  /** Language of a new home tag file on Linux; elsewhere it is always "cn". */
  linuxTagLang: 'cn' | 'en';
  /** The farm's site: addresses, request headers, prices, phone rules and texts of that site. */
  site: 'standard' | 'oversea';
  /** The site is the farm's overseas one: prices in its own coin, its phone rules, the English layouts. */
  overseasSite: boolean;
  /** Who keeps the task groups (and whose session the agent's requests carry). */
  console: 'farm' | 'partner';
  /** Who keeps the balance. */
  balance: 'farm' | 'ovint' | 'tamlor';
  /** What recharging opens: the farm's page (for accounts allowed to), the partner's page in the main window, the partner's site, or nothing. */
  recharge: 'farm' | 'inWindow' | 'partnerSite' | 'none';
  /** The service chat: the farm's in the interface language, or the edition's own. */
  chat: 'farm' | 'oversea' | 'ovint' | 'tamlor';
  /** The theme the edition always runs in; null leaves it to the user. */
  forcedTheme: 'default' | 'white' | null;
  /** Ovint's class variants (orange accent, own icons) on top of the theme. */
  ovintAccent: boolean;
  look: EditionLook;
  signIn: SignInLook;
  main: MainLook;
  general: GeneralLook;
}

const standardLook: EditionLook = {
  install: 'standard',
  customInstallLabel: 'installPage.selfDefineY',
  startButton: 'installPage.openSolmara',
  dialog: 'dialog',
  whiteTitle: false,
  picturesByLang: true,
};

const formsSignIn: SignInLook = { page: 'forms', plainForms: false, netSettings: true, subRemarkName: false };

const farmHeader: HeaderLook = { logo: 'theme', accountMenu: true, themeMenu: true, redBanner: true, netdisk: true };
const partnerHeader: HeaderLook = {
  logo: 'theme',
  accountMenu: false,
  themeMenu: false,
  redBanner: false,
  netdisk: true,
};

const farmMain: MainLook = {
  userCenter: 'farm',
  help: 'netCheck',
  contact: 'phone',
  servicePhone: 'standard',
  guide: 'guidePage{n}_{lang}.png',
  notices: 'farm',
  qrCard: 'main',
  listQr: 'standard',
  realName: true,
  header: farmHeader,
  jobs: { prices: 'farm', renderFee: 'fee', statistics: true },
};

const standard: EditionRow = {
  name: 'standard',
  title: 'Solmara影视',
  exeBase: 'solmara',
  agentName: 'qirn',
  trayIcon: 'icon',
  trayTooltip: 'tray.name',
  updateProduct: 'bySystem',
  linuxTagLang: 'cn',
  site: 'standard',
  overseasSite: false,
  console: 'farm',
  balance: 'farm',
  recharge: 'farm',
  chat: 'farm',
  forcedTheme: null,
  ovintAccent: false,
  look: standardLook,
  signIn: formsSignIn,
  main: farmMain,
  general: { autoLaunch: 'generalPage.autoLaunch', languageAndNotices: true, coinUnit: 'generalPage.coin' },
};

export const EDITIONS: Record<EditionName, EditionRow> = {
  standard,
  oversea: {
    ...standard,
    name: 'oversea',
    title: 'Solmara',
    updateProduct: { productId: 9, wait: 26 },
    linuxTagLang: 'en',
    site: 'oversea',
    overseasSite: true,
    chat: 'oversea',
    look: { ...standardLook, customInstallLabel: 'installPage.selfDefineR' },
    general: { ...standard.general, coinUnit: 'indexPage.rcoin' },
    main: {
      ...farmMain,
      contact: 'whatsapp',
      listQr: 'none',
      realName: false,
      header: { ...farmHeader, themeMenu: false },
    },
  },
  ovint: {
    ...standard,
    name: 'ovint',
    title: 'Ovint动画',
    exeBase: 'Ovint',
    agentName: 'render',
    trayIcon: 'ovintIcon',
    trayTooltip: 'tray.ovintName',
    console: 'partner',
    balance: 'ovint',
    recharge: 'inWindow',
    chat: 'ovint',
    forcedTheme: 'white',
    ovintAccent: true,
    look: {
      ...standardLook,
      install: 'ovint',
      startButton: 'installPage.openOvint',
      dialog: 'dialog-ovint',
      whiteTitle: true,
      picturesByLang: false,
    },
    general: { autoLaunch: 'generalPage.autoLaunchOvint', languageAndNotices: false, coinUnit: '' },
    signIn: { ...formsSignIn, page: 'ovint' },
    main: {
      ...farmMain,
      userCenter: 'ovint',
      servicePhone: 'ovint',
      guide: 'guidePage{n}_ov.png',
      notices: 'partner',
      qrCard: 'ovint',
      listQr: 'ovint',
      header: { ...partnerHeader, logo: 'ovint' },
      jobs: { prices: 'deduction', renderFee: 'fee', statistics: false },
    },
  },
  vroq: {
    ...standard,
    name: 'vroq',
    title: 'render client',
    exeBase: 'vroq',
    trayIcon: 'vroqIcon',
    trayTooltip: 'tray.vroqName',
    recharge: 'none',
    look: { ...standardLook, install: 'vroq', picturesByLang: false },
    general: { ...standard.general, autoLaunch: 'generalPage.autoLaunchVROQ', languageAndNotices: false },
    signIn: { ...formsSignIn, plainForms: true },
    main: {
      ...farmMain,
      userCenter: 'none',
      contact: 'none',
      listQr: 'none',
      guide: 'vroq/guidePage{n}.png',
      notices: 'none',
      header: { ...partnerHeader, logo: 'vroq', netdisk: false },
    },
  },
  tamlor: {
    ...standard,
    name: 'tamlor',
    title: 'Tamlor影视',
    exeBase: 'Tamlor',
    agentName: 'render',
    trayIcon: 'tamlorIcon',
    trayTooltip: 'tray.tamlorName',
    console: 'partner',
    balance: 'tamlor',
    recharge: 'partnerSite',
    chat: 'tamlor',
    forcedTheme: 'default',
    look: { ...standardLook, install: 'tamlor', startButton: 'installPage.openTamlor', picturesByLang: false },
    general: {
      autoLaunch: 'generalPage.autoLaunchTamlor',
      languageAndNotices: false,
      coinUnit: 'indexPage.downloadCoin',
    },
    signIn: { ...formsSignIn, page: 'tamlor', netSettings: false, subRemarkName: true },
    main: {
      ...farmMain,
      userCenter: 'none',
      help: 'tamlorFaq',
      servicePhone: 'tamlor',
      guide: 'tamlor/guidePage{n}.png',
      notices: 'fixed',
      qrCard: 'tamlor',
      header: { ...partnerHeader, logo: 'tamlor' },
      jobs: { prices: 'farm', renderFee: 'zuFee', statistics: false },
    },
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
  const own = editionRow(ini).updateProduct;
  if (own !== 'bySystem') return own;
  return isLinux ? { productId: 6, wait: 20 } : { productId: 4, wait: 8 };
}

/** Language of a new home tag file. */
export function newTagLang(ini: EditionIni, isLinux: boolean): 'cn' | 'en' {
  return isLinux ? editionRow(ini).linuxTagLang : 'cn';
}

export interface EditionTests {
  isOversea(): boolean;
  isOvintApp(): boolean;
  isVROQApp(): boolean;
  isTamlorApp(): boolean;
  /** The edition's row of the table. */
  row(): EditionRow;
  /** The record itself, read at the first question and kept for the process's life. */
  editionIni(): EditionIni;
}

/**
 * The edition questions over a record read once, at the first question; a change of
 * the file takes effect at the next start of the process. Every answer comes from the
 * one row, so no two questions can name different editions.
 */
export function editionTests(read: () => EditionIni): EditionTests {
  let ini: EditionIni | undefined;
  const get = (): EditionIni => (ini ??= read());
  const row = (): EditionRow => editionRow(get());
  return {
    isOversea: () => row().name === 'oversea',
    isOvintApp: () => row().name === 'ovint',
    isVROQApp: () => row().name === 'vroq',
    isTamlorApp: () => row().name === 'tamlor',
    row,
    editionIni: get,
  };
}
