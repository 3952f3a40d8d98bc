// The minimise, maximise/restore and close buttons of a frameless window. The window's
// calls and what the page knows of its window come in through `WindowButtonsDeps`, so the
// rules can be tested without a window.

export type WindowButton = 'min' | 'max' | 'close';

/**
 * What the close button does: hide the window to the tray (minimise it where the desktop
 * shows no tray, or nothing would bring it back), close it, or the window's own handler.
 */
export type CloseAction = 'hide' | 'close' | (() => void);

export interface WindowCalls {
  minimize(): Promise<unknown>;
  maximize(): Promise<unknown>;
  restore(): Promise<unknown>;
  hide(): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface WindowButtonsDeps {
  win: WindowCalls;
  /** True while this page is not shown: its window is minimised or in the tray. */
  pageHidden(): boolean;
  /** True when the window fills the screen's work area, however it got there. */
  fillsScreen(): boolean;
  /** Read at each click, so a window may change what its close button does. */
  closeAction(): CloseAction;
  /** Whether the desktop shows the tray, read at each click. */
  trayShown(): boolean;
}

export interface WindowButtonsState {
  /** Whether the maximise button shows "restore". */
  maximised: boolean;
}

export class WindowButtonsWork {
  constructor(
    readonly state: WindowButtonsState,
    private readonly deps: WindowButtonsDeps,
  ) {}

  /** A window that hides to the tray is brought back by either button while its page is hidden. */
  private bringsBack(): boolean {
    return this.deps.closeAction() === 'hide' && this.deps.pageHidden();
  }

  minimize(): void {
    const { win } = this.deps;
    void (this.bringsBack() ? win.restore() : win.minimize());
  }

  toggleMaximized(): void {
    const { win } = this.deps;
    this.state.maximised = !this.state.maximised;
    void (this.state.maximised ? win.maximize() : win.restore());
  }

  close(): void {
    const { win } = this.deps;
    const action = this.deps.closeAction();
    if (typeof action === 'function') action();
    else if (action === 'close') void win.close();
    else if (this.bringsBack()) void win.restore();
    else void (this.deps.trayShown() ? win.hide() : win.minimize());
  }

  /** Keeps the maximise button right when the window manager or a double-click changes the size. */
  followWindowState(): void {
    this.state.maximised = this.deps.fillsScreen();
  }
}
