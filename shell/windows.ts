// The main process's windows by route, their forms, which one is the current main
// window, and the retry for a window destroyed behind the shell's back.
import type { ChannelName, ChannelValues } from '../common/channels.js';
import type { Route } from '../common/routes.js';
import { DESTROYED, type Host, type HostWindow, type WindowOptions } from '../host/node/host.js';
import { sendToPage } from './messages.js';

export type WindowKind = 'signIn' | 'main' | 'install' | 'unInstall' | 'dialog' | 'cancel' | 'logout';

const small: Partial<WindowOptions> = {
  frame: false,
  transparent: true,
  resizable: false,
  maximizable: false,
  minimizable: false,
  alwaysOnTop: true,
  show: true,
};

/** Route, content size and form of each window. */
export const WINDOWS: Record<WindowKind, WindowOptions & { route: Route }> = {
  // Opened after the handshake and hidden until its page is ready.
  signIn: { ...small, route: 'login', width: 870, height: 540, show: false },
  main: {
    route: 'index',
    width: 1284,
    height: 724,
    minWidth: 870,
    minHeight: 540,
    frame: false,
    transparent: true,
    resizable: true,
    alwaysOnTop: false,
    show: false,
  },
  install: { ...small, route: 'install', width: 660, height: 500, minWidth: 660, maxWidth: 660 },
  unInstall: { ...small, route: 'unInstall', width: 660, height: 500 },
  dialog: { ...small, route: 'dialogWin', width: 360, height: 159, skipTaskbar: true },
  cancel: { ...small, route: 'cancellWin', width: 406, height: 166 },
  logout: { ...small, route: 'logoutWin', width: 406, height: 166 },
};

const isDestroyedError = (err: unknown): boolean =>
  String(err instanceof Error ? `${err.message} ${String(err.cause ?? '')}` : err).includes(DESTROYED);

/** Actions held for a current main window that is not there yet, at most. */
const MAX_WAITING = 16;

export class ShellWindows {
  /** The newest window of each kind; a reference stays after its window is gone. */
  readonly refs: Partial<Record<WindowKind, HostWindow>> = {};
  private mainEverCreated = false;
  private waiting: Array<(win: HostWindow) => Promise<unknown>> = [];

  constructor(
    private readonly host: Host,
    private readonly log: (...values: unknown[]) => void,
  ) {}

  async open(kind: WindowKind, overrides: Partial<WindowOptions> = {}): Promise<HostWindow> {
    const win = await this.host.createWindow({ ...WINDOWS[kind], ...overrides });
    this.refs[kind] = win;
    if (kind === 'main') this.mainEverCreated = true;
    if ((kind === 'main' || kind === 'signIn') && this.waiting.length) {
      const held = this.waiting.splice(0);
      void (async () => {
        for (const action of held) await action(win).catch((err: unknown) => this.log('held window action', err));
      })();
    }
    return win;
  }

  /**
   * Runs an action on the current main window; while the client is still opening its first
   * one, the action waits for it (a few at most, the oldest kept).
   */
  whenCurrentMain(action: (win: HostWindow) => Promise<unknown>): void {
    if (this.currentMain()) void this.withRetry(action);
    else if (this.waiting.length < MAX_WAITING) this.waiting.push(action);
  }

  /** The main window once there is one, else the sign-in window. */
  currentMain(): HostWindow | undefined {
    return this.refs.main ?? this.refs.signIn;
  }

  /**
   * Runs an action on the current main window. When that window was destroyed, a new one
   * is made (the sign-in window before any main window, else a hidden main window) and
   * the action runs once more.
   */
  async withRetry(action: (win: HostWindow) => Promise<unknown>): Promise<void> {
    const win = this.currentMain();
    if (!win) return;
    try {
      await action(win);
      return;
    } catch (err) {
      if (!isDestroyedError(err)) {
        this.log('window action failed', err);
        return;
      }
      this.log(DESTROYED);
    }
    try {
      const fresh = this.mainEverCreated ? await this.open('main') : await this.open('signIn');
      await action(fresh);
    } catch (err) {
      this.log('destroyThen after widinit', err);
    }
  }

  showCurrentMain(): Promise<void> {
    return this.withRetry((w) => w.show());
  }

  /** Hides a window if it is still there; a gone one needs no hiding. */
  async hide(kind: WindowKind): Promise<void> {
    const win = this.refs[kind];
    if (win && !win.isDestroyed()) await win.hide().catch((err: unknown) => this.log('hide', kind, err));
  }

  /** Sends to the main window; dropped when there is none. */
  toMain<C extends ChannelName>(channel: C, ...values: ChannelValues[C]): void {
    const win = this.refs.main;
    if (!win || win.isDestroyed()) return;
    sendToPage(win, channel, ...values).catch(() => undefined);
  }
}
