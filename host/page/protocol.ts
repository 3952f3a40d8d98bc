// The wire format between the client's pages and the host process. Both sides import
// this file; it holds types and constants only, so it is safe in either world.

/** The one origin every client window is served from. Stable across runs so that
 *  local storage persists and storage events reach every window. */
export const CLIENT_ORIGIN = 'https://client.invalid';
/** Async calls (fetch POST) and the synchronous call (sync XHR) go to these paths. */
export const CALL_PATH = '/__host/call';
export const SYNC_PATH = '/__host/sync';
/** The header that carries a page world's key with its calls over HTTP. */
export const KEY_HEADER = 'x-qirn-key';
/** The DevTools binding a client window's async calls take once the host has set it up;
 *  before that they go to `CALL_PATH`. */
export const CALL_BINDING = '__qirnCall';
/** The global the bridge script defines in client pages (and, reduced to
 *  `sendToHost`, in web views that were given the bridge). */
export const BRIDGE_GLOBAL = 'qirnHost';
/** An iframe whose name starts with this gets the web-view bridge script. */
export const WEBVIEW_NAME_PREFIX = 'qirn-webview:';
/** What an outside page in a web view may do: run its scripts, keep its own site's storage,
 *  send its forms and open windows of its own; never navigate the client's window. */
export const WEBVIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export interface HttpRequestSpec {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Text body, or base64 when `bodyBase64` is set. */
  body?: string;
  bodyBase64?: boolean;
  timeout?: number;
  responseType?: 'text' | 'arraybuffer';
  proxy?: ProxySpec | null;
}

export interface ProxySpec {
  protocol?: string;
  host: string;
  port: number | string;
  auth?: { username: string; password: string };
}

export interface HttpResponseSpec {
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  /** Text, or base64 when `bodyBase64`. */
  body: string;
  bodyBase64: boolean;
}

export interface HttpErrorSpec {
  code: string;
  message: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
  /** How the host's own chooser is drawn: the asking page's theme and language. */
  look?: {
    /** The theme's class suffix ("_default", "_black", "_white", "_red"). */
    suffix?: string;
    /** The theme's picture folder. */
    folder?: string;
    lang?: 'cn' | 'en';
    /** The page's own words for the buttons. */
    labels?: { choose?: string; cancel?: string };
  };
}

/** The save-file chooser: where to write, under which name; a file that exists is replaced only once the user agreed. */
export interface SaveDialogOptions {
  title?: string;
  /** The folder shown first. */
  defaultPath?: string;
  /** The name offered. */
  defaultName?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  /** The host chooser's own words in the page's language. */
  texts?: { save?: string; cancel?: string; name?: string; replace?: string; replaceAsk?: string };
  look?: OpenDialogOptions['look'];
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export interface TrayItemView {
  id: string;
  label: string;
}

export interface WindowView {
  id: number;
  route: string;
  url: string;
  title: string;
  visible: boolean;
  destroyed: boolean;
  bounds: Bounds;
  flags: WindowFlags;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowFlags {
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
}

/** Every call a page can make, by name, with its arguments and result. */
export interface HostCalls {
  send: { args: [channel: string, values: unknown[]]; result: void };
  sendSync: { args: [channel: string, values: unknown[]]; result: unknown };
  getGlobal: { args: [name: string]; result: unknown };
  /** Every published value by name, for the reads of one task of the page. */
  getGlobals: { args: []; result: Record<string, unknown> };
  windowAction: { args: [action: WindowAction, value?: unknown]; result: unknown };
  httpRequest: { args: [spec: HttpRequestSpec]; result: HttpResponseSpec | { error: HttpErrorSpec } };
  httpAbort: { args: [id: string]; result: void };
  readFile: { args: [path: string, encoding?: 'utf8' | 'base64']; result: string | null };
  writeFile: { args: [path: string, data: string, encoding?: 'utf8' | 'base64']; result: void };
  fileExists: { args: [path: string]; result: boolean };
  spawnDetached: { args: [command: string, args: string[], options?: SpawnOptions]; result: number | null };
  showOpenDialog: { args: [options: OpenDialogOptions]; result: { canceled: boolean; filePaths: string[] } };
  showSaveDialog: { args: [options: SaveDialogOptions]; result: { canceled: boolean; filePath: string } };
  revealPath: { args: [path: string]; result: boolean };
  openExternal: { args: [url: string]; result: boolean };
  notify: { args: [options: NotificationOptions]; result: string };
  droppedFilePaths: { args: [key: string]; result: string[] };
  setLoginItem: { args: [enabled: boolean]; result: void };
  getLoginItem: { args: []; result: boolean };
  clearCookies: { args: [domain: string]; result: number };
  webviewInsertCSS: { args: [frameName: string, css: string]; result: boolean };
  listDir: {
    args: [token: string, path: string, hidden?: boolean];
    result: { path: string; parent: string | null; dirs: string[]; files: string[] };
  };
  /** The host's chooser makes a folder; the name it got. */
  chooserMakeDir: { args: [token: string, dir: string, name: string]; result: string };
  chooserDone: { args: [token: string, paths: string[] | null]; result: void };
  /** One log entry of the page, written to the log file the main process configured. */
  appendLog: { args: [text: string, level?: 'info' | 'error']; result: void };
  /** Opens a window at a route for this page; its id. */
  openWindow: { args: [spec: OpenWindowSpec]; result: number };
  /** Acts on a window this page opened. */
  openedWindowAction: { args: [id: number, action: OpenedWindowAction, value?: unknown]; result: unknown };
  /** The record the opener handed to this window; null when none. */
  windowParameter: { args: []; result: unknown };
}

/** A window that a page opens. Sizes are of the content. */
export interface OpenWindowSpec {
  route: string;
  /** One window per name: opening a name that is open brings that window forward. */
  name?: string;
  /**
   * The window shows its record (`data`) only: asked for with another record while open, the
   * open one closes and the window opens afresh on the new record.
   */
  perRecord?: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  transparent?: boolean;
  frame?: boolean;
  /** Shown once created (the default), or left hidden for the opener to show. */
  show?: boolean;
  /** Modal to the window that has the focus, else to the opener. */
  modal?: boolean;
  /** Closed as soon as it loses the focus. */
  closeOnBlur?: boolean;
  /** Handed over as JSON; the opened page reads it with `windowParameter`. */
  data?: unknown;
}

export type OpenedWindowAction = 'show' | 'hide' | 'focus' | 'close' | 'getBounds' | 'setBounds';

/** The channel on which a page hears of the windows it opened. */
export const OPENED_WINDOW_CHANNEL = 'host:opened-window';

export interface OpenedWindowEvent {
  id: number;
  type: 'closed' | 'focus' | 'blur';
}

export type HostCallName = keyof HostCalls;

export type WindowAction =
  | 'show'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'maximize'
  | 'restore'
  | 'close'
  | 'getBounds'
  | 'setMinimumSize'
  | 'setBounds'
  | 'setSize'
  | 'isVisible'
  | 'setTitle'
  | 'event';

export interface CallRequest {
  method: HostCallName;
  args: unknown[];
}

export type CallReply = { ok: true; value: unknown } | { ok: false; error: string };
