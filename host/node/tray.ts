import { EventEmitter } from 'node:events';
import type { TrayItemView } from '../page/protocol.js';
import { StatusNotifierItem } from './statusNotifier.js';

export interface TrayMenuItem {
  label: string;
  click?: () => void;
}

/**
 * The tray: icon, tooltip and menu, with click and double-click. The desktop draws it
 * through its StatusNotifierItem host where it has one (`host` tells whether); the same
 * model is what the shell sets and what the test hook reads and clicks.
 */
export class Tray extends EventEmitter<{
  click: [];
  'double-click': [];
  destroyed: [];
  /** Whether a tray host of the desktop shows this tray. */
  host: [present: boolean];
  /** The tooltip or the menu changed. */
  changed: [];
}> {
  private items: Array<TrayMenuItem & { id: string }> = [];
  private tooltip = '';
  private destroyed = false;
  private menuVersion = 0;
  /** Unknown until the desktop has answered. */
  private hostPresent: boolean | undefined;

  constructor(private image: string) {
    super();
  }

  setImage(image: string): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.emit('changed');
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menuVersion += 1;
    this.items = items.map((item, i) => ({ ...item, id: `${this.menuVersion}.${i}` }));
    this.emit('changed');
  }

  setHost(present: boolean): void {
    if (this.hostPresent === present) return;
    this.hostPresent = present;
    this.emit('host', present);
  }

  /** Whether a tray host shows this tray; undefined until the desktop answered. */
  hasHost(): boolean | undefined {
    return this.hostPresent;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }

  /** Runs a menu item's action, as a click on it would. */
  clickItem(idOrLabel: string): boolean {
    const item = this.items.find((i) => i.id === idOrLabel) ?? this.items.find((i) => i.label === idOrLabel);
    if (!item) return false;
    item.click?.();
    return true;
  }

  view(): { image: string; tooltip: string; items: TrayItemView[]; destroyed: boolean; host: boolean | null } {
    return {
      image: this.image,
      tooltip: this.tooltip,
      items: this.items.map(({ id, label }) => ({ id, label })),
      destroyed: this.destroyed,
      host: this.hostPresent ?? null,
    };
  }
}

export interface TraysOptions {
  /** The item's id on the desktop. */
  appId: string;
  log: (message: string) => void;
  /** Put the trays on the desktop's session bus; off, they stay models. */
  desktop?: boolean;
}

/** The trays the shell made; the newest one still there is the one a click reaches. */
export class Trays {
  private readonly list: Tray[] = [];
  private readonly items: StatusNotifierItem[] = [];

  constructor(private readonly o: TraysOptions = { appId: 'qirn', log: () => undefined }) {}

  create(image: string): Tray {
    const tray = new Tray(image);
    this.list.push(tray);
    if (this.o.desktop) {
      const item = new StatusNotifierItem(tray, this.o, this.list.length);
      this.items.push(item);
      tray.once('destroyed', () => item.stop());
      void item.start();
    } else tray.setHost(false);
    return tray;
  }

  /** Takes every tray off the desktop. */
  close(): void {
    for (const item of this.items.splice(0)) item.stop();
  }

  private live(): Tray | undefined {
    return [...this.list].reverse().find((t) => !t.isDestroyed());
  }

  click(kind: 'click' | 'double-click'): boolean {
    const tray = this.live();
    if (!tray) return false;
    tray.emit(kind);
    return true;
  }

  clickItem(id: string): boolean {
    return this.live()?.clickItem(id) ?? false;
  }

  view(): ReturnType<Tray['view']>[] {
    return this.list.filter((t) => !t.isDestroyed()).map((t) => t.view());
  }
}
