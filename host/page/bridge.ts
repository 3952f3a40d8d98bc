// What a client page can ask of the host process. Pages reach it through
// pages/foundation only; every call is checked again on the host's side.
import {
  BRIDGE_GLOBAL,
  OPENED_WINDOW_CHANNEL,
  WEBVIEW_NAME_PREFIX,
  WEBVIEW_SANDBOX,
  type Bounds,
  type HostCallName,
  type HostCalls,
  type NotificationOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type OpenWindowSpec,
  type OpenedWindowEvent,
  type SpawnOptions,
} from './protocol.js';

export * from './protocol.js';

interface RawBridge {
  call(method: string, args: unknown[]): Promise<unknown>;
  callSync(method: string, args: unknown[]): unknown;
  on(channel: string, fn: (...values: unknown[]) => void): () => void;
  keepFiles(key: string, list: ArrayLike<File>): void;
}

function raw(): RawBridge {
  const bridge = (globalThis as unknown as Record<string, RawBridge | undefined>)[BRIDGE_GLOBAL];
  if (!bridge || typeof bridge.call !== 'function') {
    throw new Error('The host bridge is not available: this page runs outside the client');
  }
  return bridge;
}

/** True inside a client window; false in a plain browser or a unit test. */
export function hasHost(): boolean {
  const bridge = (globalThis as unknown as Record<string, RawBridge | undefined>)[BRIDGE_GLOBAL];
  return Boolean(bridge && typeof bridge.call === 'function');
}

export function call<K extends HostCallName>(
  method: K,
  ...args: HostCalls[K]['args']
): Promise<HostCalls[K]['result']> {
  return raw().call(method, args) as Promise<HostCalls[K]['result']>;
}

export function callSync<K extends HostCallName>(method: K, ...args: HostCalls[K]['args']): HostCalls[K]['result'] {
  return raw().callSync(method, args) as HostCalls[K]['result'];
}

/** Named messages between this page and the main process. */
export const ipc = {
  send(channel: string, ...values: unknown[]): void {
    void call('send', channel, values);
  },
  /** The page waits until the main process answers. */
  sendSync(channel: string, ...values: unknown[]): unknown {
    return callSync('sendSync', channel, values);
  },
  on(channel: string, fn: (...values: unknown[]) => void): () => void {
    return raw().on(channel, fn);
  },
};

/** A value the main process published by name (`ginPort`, `qirnHost`, ...). */
export function getGlobal<T = unknown>(name: string): T {
  return callSync('getGlobal', name) as T;
}

/** This page's own window. */
export const currentWindow = {
  show: () => call('windowAction', 'show') as Promise<unknown>,
  hide: () => call('windowAction', 'hide') as Promise<unknown>,
  focus: () => call('windowAction', 'focus') as Promise<unknown>,
  minimize: () => call('windowAction', 'minimize') as Promise<unknown>,
  maximize: () => call('windowAction', 'maximize') as Promise<unknown>,
  restore: () => call('windowAction', 'restore') as Promise<unknown>,
  close: () => call('windowAction', 'close') as Promise<unknown>,
  isVisible: () => call('windowAction', 'isVisible') as Promise<boolean>,
  getBounds: () => call('windowAction', 'getBounds') as Promise<Bounds>,
  setBounds: (b: Partial<Bounds>) => call('windowAction', 'setBounds', b) as Promise<unknown>,
  /** Content size. */
  setSize: (width: number, height: number) => call('windowAction', 'setSize', [width, height]) as Promise<unknown>,
  setTitle: (title: string) => call('windowAction', 'setTitle', title) as Promise<unknown>,
  /** Smallest content size. */
  setMinimumSize: (width: number, height: number) =>
    call('windowAction', 'setMinimumSize', [width, height]) as Promise<unknown>,
};

/** A window this page opened. */
export interface OpenedWindow {
  readonly id: number;
  /** Settles once the window has closed. */
  readonly closed: Promise<void>;
  on(event: OpenedWindowEvent['type'], fn: () => void): () => void;
  show(): Promise<unknown>;
  hide(): Promise<unknown>;
  focus(): Promise<unknown>;
  /** Closing a window that is gone does nothing. */
  close(): Promise<unknown>;
  getBounds(): Promise<Bounds>;
  setBounds(b: Partial<Bounds>): Promise<unknown>;
}

const openedListeners = new Map<number, Set<(type: OpenedWindowEvent['type']) => void>>();
/** Windows whose close was heard before their opener had their id. */
const closedEarly = new Set<number>();
let openedListening = false;

function hearOpened(): void {
  if (openedListening) return;
  openedListening = true;
  ipc.on(OPENED_WINDOW_CHANNEL, (detail) => {
    const e = detail as OpenedWindowEvent;
    const set = openedListeners.get(e.id);
    if (!set) {
      if (e.type === 'closed') closedEarly.add(e.id);
      return;
    }
    for (const fn of [...set]) fn(e.type);
  });
}

function openedHandle(id: number): OpenedWindow {
  // The same window again (opened once more by its name) keeps its earlier listeners.
  const set = openedListeners.get(id) ?? new Set<(type: OpenedWindowEvent['type']) => void>();
  openedListeners.set(id, set);
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  set.add((type) => {
    if (type !== 'closed') return;
    openedListeners.delete(id);
    markClosed();
  });
  if (closedEarly.delete(id)) {
    openedListeners.delete(id);
    markClosed();
  }
  const act = (action: Parameters<typeof call<'openedWindowAction'>>[2], value?: unknown) =>
    call('openedWindowAction', id, action, value);
  return {
    id,
    closed,
    on(event, fn) {
      const listener = (type: OpenedWindowEvent['type']): void => {
        if (type === event) fn();
      };
      set.add(listener);
      return () => set.delete(listener);
    },
    show: () => act('show'),
    hide: () => act('hide'),
    focus: () => act('focus'),
    close: () => act('close'),
    getBounds: () => act('getBounds') as Promise<Bounds>,
    setBounds: (b) => act('setBounds', b),
  };
}

/** Windows this page opens, and what its own opener handed over. */
export const windows = {
  async open(spec: OpenWindowSpec): Promise<OpenedWindow> {
    hearOpened();
    return openedHandle(await call('openWindow', spec));
  },
  /** The record this window's opener handed over; null when none. */
  parameter(): unknown {
    return callSync('windowParameter');
  },
};

const noticeClicks = new Map<string, () => void>();
let noticeListening = false;
let fileKey = 0;

export const system = {
  readFile: (path: string, encoding?: 'utf8' | 'base64') => call('readFile', path, encoding),
  writeFile: (path: string, data: string, encoding?: 'utf8' | 'base64') => call('writeFile', path, data, encoding),
  fileExists: (path: string) => call('fileExists', path),
  spawnDetached: (command: string, args: string[] = [], options?: SpawnOptions) =>
    call('spawnDetached', command, args, options),
  showOpenDialog: (options: OpenDialogOptions) => call('showOpenDialog', options),
  showSaveDialog: (options: SaveDialogOptions) => call('showSaveDialog', options),
  revealPath: (path: string) => call('revealPath', path),
  /** Only http and https addresses open; others are refused. */
  openExternal: (url: string) => call('openExternal', url),
  async notify(options: NotificationOptions, onClick?: () => void): Promise<string> {
    if (!noticeListening) {
      noticeListening = true;
      ipc.on('host:notification-click', (id) => noticeClicks.get(String(id))?.());
    }
    const id = await call('notify', options);
    if (onClick) noticeClicks.set(id, onClick);
    return id;
  },
  /** The local paths of dropped or picked files. */
  filePaths(files: ArrayLike<File>): Promise<string[]> {
    const key = `f${++fileKey}`;
    raw().keepFiles(key, files);
    return call('droppedFilePaths', key);
  },
  setLoginItem: (enabled: boolean) => call('setLoginItem', enabled),
  getLoginItem: () => call('getLoginItem'),
  clearCookies: (domain: string) => call('clearCookies', domain),
  /** One entry for the client's log file; the main process decides the file. */
  appendLog: (text: string, level?: 'info' | 'error') => call('appendLog', text, level),
};

export interface WebviewEvent {
  id: string;
  type: 'will-navigate' | 'did-navigate' | 'dom-ready' | 'message';
  url?: string;
  channel?: string;
  record?: unknown;
}

/**
 * A web view is an iframe named after its id and sandboxed, so its outside page can never
 * navigate the window (set up before the frame gets its address: a sandbox takes effect at
 * the frame's next navigation). Its outside page reaches this page only through
 * `sendToHost` with the channels the host allows; messages from any other frame, or not in
 * that form, are dropped here.
 */
export function attachWebview(
  frame: HTMLIFrameElement,
  id: string,
  onEvent: (e: WebviewEvent) => void,
  channels: readonly string[] = ['successMessage', 'errorMessage'],
): () => void {
  frame.name = `${WEBVIEW_NAME_PREFIX}${id}`;
  frame.setAttribute('sandbox', WEBVIEW_SANDBOX);
  const onMessage = (ev: MessageEvent): void => {
    if (ev.source !== frame.contentWindow) return;
    const data = ev.data as { __qirnWebview?: boolean; channel?: unknown; record?: unknown } | null;
    if (!data || data.__qirnWebview !== true || typeof data.channel !== 'string') return;
    if (!channels.includes(data.channel)) return;
    onEvent({ id, type: 'message', channel: data.channel, record: data.record });
  };
  window.addEventListener('message', onMessage);
  const off = hasHost()
    ? ipc.on('host:webview', (detail) => {
        const e = detail as WebviewEvent;
        if (e.id === id) onEvent(e);
      })
    : () => undefined;
  return () => {
    window.removeEventListener('message', onMessage);
    off();
  };
}

export function webviewInsertCSS(id: string, css: string): Promise<boolean> {
  return call('webviewInsertCSS', id, css);
}
