// The names of the messages between the pages and the main process, one table for
// both sides: a message is sent and heard under the same name.
import type { Lang } from './catalogue/index.js';
import type { ColorManager, HostRecord } from './records.js';

export const Channels = {
  /** sign-in page → main: the sign-in window is ready ("ping"); answered with `hostRecord`. */
  signInReady: 'MsgFromMainin',
  /** main → sign-in page: the host record, then the executable folder. */
  hostRecord: 'MsgFromMain',
  /** sign-in page → main: signed in, with the page's copy of the host record. */
  signedIn: 'Login',
  /** install, uninstall, log-out, message dialog and sign-in pages → main: end the client. */
  quit: 'quitSolmara',
  hideLogoutWindow: 'hideLogoutWin',
  /** cancel-account page, header bar → main: restart with "-Cancellation". */
  cancelAccount: 'cancellation',
  hideCancelWindow: 'hideCancellWin',
  /** any page → main: a reply carried a forced sign-out code. */
  forcedSignOut: 'forcedSignOut',
  /** install page, settings window, main window → main: start the client (optionally in a folder). */
  startClient: 'startSolmara',
  /** message dialog page → main: show the sign-in window, or run the normal start. */
  showSignIn: 'showLoginWin',
  /** main window page → main: show the current main window. */
  showMainWindow: 'showMainWin',
  resizeInstallWindow: 'resizeInstallWin',
  /** main → message dialog page: the install service's `data` record. */
  installState: 'installState',
  /** install page → main: the install window's choices record. */
  installChoices: 'installChoices',
  /** main window page, settings window → main: optional start-at-login flag, then the language. */
  startupChoices: 'startupChoices',
  /** main → main window: show the guide overlay from its first page. */
  firstStart: 'firstStart',
  /** settings window → main: the language, "cn" or "en". */
  languageChange: 'langChg',
  /** main → main window: apply the default theme again after a change to English. */
  themeReset: 'themeReset',
  /** settings window → main → main window: the colour-manager record. */
  statusColours: 'colorManagerChg',
  /** uninstall page → main, synchronous: run the agent's clean-up; answered with "". */
  uninstallCleanUp: 'unContextMenu',
  /** sign-in page → main, synchronous: the remembered passwords in the desktop's keyring. */
  rememberedPassword: 'rememberedPassword',
  /** parameter window → main → main window: parameters saved, variants 0, 1 and 2. */
  parametersSaved0: 'saveParamsSettingBoxBus0',
  parametersSaved1: 'saveParamsSettingBoxBus1',
  parametersSaved2: 'saveParamsSettingBoxBus2',
  /** main → current main window: the knocked text. */
  frontMessage: 'frontMessage',
  /** sign-in page → main: not handled by the main process. */
  childPing: 'childPing',
  /** settings window → main: "selectedfarms" and the farms as JSON; not handled by the main process. */
  userCache: 'userCache',
} as const;

/** A value the main process publishes: whether the desktop shows the tray (a tray host is there). */
export const TRAY_HOST_GLOBAL = 'trayHost';

export type ChannelName = (typeof Channels)[keyof typeof Channels];

type Label = keyof typeof Channels;

/**
 * The values each message carries, in order, by its label above. A message without
 * values has an empty list; trailing optional values may be left out.
 */
interface ValuesByLabel {
  signInReady: [ping: 'ping'];
  hostRecord: [hostRecord: HostRecord, exeDir: string];
  signedIn: [hostRecord: Partial<HostRecord>];
  quit: [];
  hideLogoutWindow: [];
  cancelAccount: [];
  hideCancelWindow: [];
  forcedSignOut: [reply: { code: number | string }];
  startClient: [installFolder?: string];
  showSignIn: [];
  showMainWindow: [];
  resizeInstallWindow: [height?: InstallHeight];
  installState: [data: Record<string, unknown>];
  installChoices: [choices: InstallChoices];
  startupChoices: [startAtLogin?: boolean, lang?: Lang];
  firstStart: [];
  languageChange: [lang: Lang];
  themeReset: [];
  statusColours: [colours: Partial<ColorManager>];
  uninstallCleanUp: [];
  rememberedPassword: [request: PasswordRequest];
  parametersSaved0: [];
  parametersSaved1: [];
  parametersSaved2: [];
  frontMessage: [text: string];
  childPing: [ping: 'ping'];
  userCache: [key: 'selectedfarms', farms: string];
}

/** The install window's heights (its width stays 660): the start, the progress page, page
 *  two after a refused start with the custom panel open or closed. */
export const INSTALL_HEIGHTS = { start: 630, progress: 500, custom: 500, plain: 430 } as const;
export type InstallHeight = (typeof INSTALL_HEIGHTS)[keyof typeof INSTALL_HEIGHTS];

/** What the sign-in page asks of the keyring; an account names the form and its names. */
export type PasswordRequest =
  | { op: 'available' }
  | { op: 'read'; account: string }
  | { op: 'write'; account: string; password: string }
  | { op: 'remove'; account: string };

/** The keyring's answer: `ok` false when it is not there or refused; `password` "" when none is kept. */
export interface PasswordReply {
  ok: boolean;
  password?: string;
}

/** The install window's choices record: the main process uses `startUp` and `lang`, the
 *  language the edition file names (it takes "cn" for any but "cn" and "en"). */
export interface InstallChoices {
  startUp: boolean;
  lang: string;
  [choice: string]: unknown;
}

/** The values of each message, by its name. */
export type ChannelValues = { [L in Label as (typeof Channels)[L]]: ValuesByLabel[L] };

/** The messages that carry no values. */
export type SignalChannel = { [C in ChannelName]: ChannelValues[C] extends [] ? C : never }[ChannelName];

/** What the main process answers to each synchronous message. */
export interface SyncReplies {
  [Channels.uninstallCleanUp]: '';
  [Channels.rememberedPassword]: PasswordReply;
}

export type SyncChannel = keyof SyncReplies;
