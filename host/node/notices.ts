// Desktop notifications a page shows: kept as a list the test hook reads, and a click
// on one is told to the page that showed it.
import type { NotificationOptions } from '../page/protocol.js';
import type { Desktop } from './system.js';
import type { HostWindow } from './window.js';

export interface Notice {
  id: string;
  title: string;
  body: string;
  windowId: number;
  clicked: boolean;
}

export class Notices {
  private readonly list: Notice[] = [];

  /**
   * @param desktop shows the notification
   * @param iconFile the file of an icon named by the page, or null when it names none there is
   * @param windowById a window of the host that is still open
   */
  constructor(
    private readonly desktop: Desktop,
    private readonly iconFile: (name: string) => string | null,
    private readonly windowById: (id: number) => HostWindow | undefined,
  ) {}

  notify(sender: HostWindow, options: NotificationOptions): string {
    const id = `n${this.list.length + 1}`;
    this.list.push({ id, title: options.title, body: options.body ?? '', windowId: sender.id, clicked: false });
    const icon = options.icon ? (this.iconFile(options.icon) ?? undefined) : undefined;
    this.desktop.notify(options.title, options.body ?? '', icon, () => this.click(id));
    return id;
  }

  view(): Notice[] {
    return this.list.map((n) => ({ ...n }));
  }

  /** A click on a notification: the page that showed it hears of it. */
  click(id: string): boolean {
    const n = this.list.find((x) => x.id === id);
    if (!n) return false;
    n.clicked = true;
    this.windowById(n.windowId)
      ?.send('host:notification-click', id)
      .catch(() => undefined);
    return true;
  }
}
