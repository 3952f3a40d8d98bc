// The file and folder chooser a page opens: the desktop's own where there is one (the
// desktop portal's on the session bus, else zenity), else the host's chooser page in a
// modal window that lists folders through the bridge. Only an open chooser, known by its
// token, may list folders and answer.
import { CLIENT_ORIGIN, type OpenDialogOptions, type SaveDialogOptions } from '../page/protocol.js';
import { CHOOSER_PATH, chooserHtml } from './chooserPage.js';
import type { ServerResponse } from 'node:http';
import { sendText } from './origin.js';
import { MIME } from './pageFiles.js';
import { portalChooser } from './portalChooser.js';
import { listDir, makeDir, zenityChooser, type ZenityOptions } from './system.js';
import type { HostWindow, WindowOptions } from './window.js';

export { CHOOSER_PATH };

export class Chooser {
  private readonly open = new Map<string, { resolve: (paths: string[] | null) => void; window?: HostWindow }>();

  /**
   * @param openWindow opens a window of the host at a URL of the client origin
   * @param useSystem whether the desktop's chooser is tried first
   * @param busAddress the session bus of the desktop's portal; by default the environment's
   */
  constructor(
    private readonly openWindow: (url: string, options: WindowOptions) => Promise<HostWindow>,
    private readonly useSystem: boolean,
    private readonly busAddress?: string,
  ) {}

  /** Whether `win` shows the host's chooser page. */
  shows(win: HostWindow): boolean {
    return !win.isDestroyed() && new URL(win.page.url()).pathname === CHOOSER_PATH;
  }

  servePage(res: ServerResponse): void {
    sendText(res, 200, MIME['.html'], chooserHtml);
  }

  list(token: string, dir: string, hidden = false): ReturnType<typeof listDir> {
    if (!this.open.has(token)) throw new Error('Only the chooser lists folders');
    return listDir(dir, hidden);
  }

  makeDir(token: string, dir: string, name: string): Promise<string> {
    if (!this.open.has(token)) throw new Error('Only the chooser makes folders');
    return makeDir(dir, name);
  }

  done(token: string, paths: string[] | null): void {
    if (!this.open.has(token)) throw new Error('Only the chooser answers itself');
    this.open.get(token)!.resolve(paths ?? null);
  }

  /** Every open chooser answers "cancelled". */
  cancelAll(): void {
    for (const c of this.open.values()) c.resolve(null);
  }

  /** The desktop's own chooser: the portal's, else zenity; null where the desktop has none. */
  private async viaDesktop(options: ZenityOptions): Promise<string[] | null> {
    if (!this.useSystem) return null;
    const viaPortal = await portalChooser(options, { busAddress: this.busAddress });
    if (viaPortal) return viaPortal;
    const viaZenity = zenityChooser(options);
    return viaZenity ? ((await viaZenity) ?? []) : null;
  }

  async show(sender: HostWindow, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const props = options.properties ?? ['openFile'];
    const viaSystem = await this.viaDesktop({
      title: options.title,
      defaultPath: options.defaultPath,
      directory: props.includes('openDirectory'),
      multiple: props.includes('multiSelections'),
      filters: options.filters,
    });
    if (viaSystem) return { canceled: viaSystem.length === 0, filePaths: viaSystem };
    const paths = await this.viaPage(sender, options.title, options);
    return { canceled: !paths || paths.length === 0, filePaths: paths ?? [] };
  }

  /**
   * The save-file chooser: the desktop's, which asks before naming a file that exists, else the
   * host's page in its save form, which asks the same.
   */
  async showSave(sender: HostWindow, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }> {
    const viaSystem = await this.viaDesktop({
      title: options.title,
      defaultPath: options.defaultPath,
      defaultName: options.defaultName,
      directory: false,
      multiple: false,
      save: true,
      filters: options.filters,
    });
    if (viaSystem) {
      const [file] = viaSystem;
      return { canceled: !file, filePath: file ?? '' };
    }
    const paths = await this.viaPage(sender, options.title, { ...options, save: true });
    return { canceled: !paths?.[0], filePath: paths?.[0] ?? '' };
  }

  /** The host's chooser page in a modal window: the chosen paths, or null when cancelled. */
  private async viaPage(sender: HostWindow, title: string | undefined, options: object): Promise<string[] | null> {
    const token = Math.random().toString(36).slice(2) + Date.now().toString(36);
    const query = new URLSearchParams({ token, options: JSON.stringify(options) });
    const paths = await new Promise<string[] | null>((resolve) => {
      this.open.set(token, { resolve });
      const { x, y, width } = sender.getBounds();
      this.openWindow(`${CLIENT_ORIGIN}${CHOOSER_PATH}?${query}`, {
        route: '',
        width: 560,
        height: 420,
        x: x + Math.max(0, (width - 560) / 2),
        y: y + 40,
        title: title ?? '',
        parent: sender,
        modal: true,
        show: true,
      })
        .then((win) => {
          const entry = this.open.get(token);
          if (entry) entry.window = win;
          else win.close().catch(() => undefined);
          win.on('closed', () => resolve(null));
        })
        .catch(() => resolve(null));
    });
    const entry = this.open.get(token);
    this.open.delete(token);
    if (entry?.window && !entry.window.isDestroyed()) {
      await entry.window.close().catch(() => undefined);
    }
    return paths;
  }
}
