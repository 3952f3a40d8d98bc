import { EventEmitter } from 'node:events';
import type { TrayItemView } from '../page/protocol.js';

export interface TrayMenuItem {
  label: string;
  click?: () => void;
}

/**
 * The tray as a model: icon, tooltip and menu, with click and double-click.
 * No system tray icon is drawn on this platform; the model is what the shell
 * sets and what the test hook reads and clicks.
 */
export class Tray extends EventEmitter<{ click: []; 'double-click': []; destroyed: [] }> {
  private items: Array<TrayMenuItem & { id: string }> = [];
  private tooltip = '';
  private destroyed = false;
  private menuVersion = 0;

  constructor(private image: string) {
    super();
  }

  setImage(image: string): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menuVersion += 1;
    this.items = items.map((item, i) => ({ ...item, id: `${this.menuVersion}.${i}` }));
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

  view(): { image: string; tooltip: string; items: TrayItemView[]; destroyed: boolean } {
    return {
      image: this.image,
      tooltip: this.tooltip,
      items: this.items.map(({ id, label }) => ({ id, label })),
      destroyed: this.destroyed,
    };
  }
}

/** The trays the shell made; the newest one still there is the one a click reaches. */
export class Trays {
  private readonly list: Tray[] = [];

  create(image: string): Tray {
    const tray = new Tray(image);
    this.list.push(tray);
    return tray;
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
