// The tray icon on the desktop: a StatusNotifierItem on the session bus with its menu
// over the dbusmenu interface, registered with the desktop's StatusNotifierWatcher. A
// desktop without a watcher, or without a host that draws the items, has no tray.
import dbus from 'dbus-next';
import type { Tray } from './tray.js';

/** A remote interface's methods by name, each answering with a promise. */
type Remote = dbus.ClientInterface & Record<string, (...args: unknown[]) => Promise<unknown>>;
const remote = (i: dbus.ClientInterface): Remote => i as Remote;

const { Interface } = dbus.interface;
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/** A plain round mark in the client's blue, for hosts that draw pixels rather than files. */
function plainIcon(size = 32): [number, number, Buffer] {
  const px = Buffer.alloc(size * size * 4);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = (x - c) ** 2 + (y - c) ** 2 <= (size / 2 - 1) ** 2;
      // ARGB in network byte order.
      px.set(inside ? [255, 0x2f, 0x6f, 0xd6] : [0, 0, 0, 0], (y * size + x) * 4);
    }
  }
  return [size, size, px];
}

class ItemInterface extends Interface {
  constructor(
    private readonly tray: Tray,
    private readonly id: string,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.tray.view().tooltip;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.tray.view().image;
  }
  get IconPixmap(): Array<[number, number, Buffer]> {
    return [plainIcon()];
  }
  get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
    return ['', [], this.tray.view().tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.tray.emit('click');
  }
  SecondaryActivate(): void {
    this.tray.emit('double-click');
  }
  ContextMenu(): void {
    /* the host shows the menu of `Menu` itself */
  }
  Scroll(): void {
    /* nothing scrolls */
  }
  NewToolTip(): void {
    /* signal */
  }
  NewTitle(): void {
    /* signal */
  }
}
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ['Category', 's'],
      ['Id', 's'],
      ['Title', 's'],
      ['Status', 's'],
      ['WindowId', 'i'],
      ['IconName', 's'],
      ['IconPixmap', 'a(iiay)'],
      ['ToolTip', '(sa(iiay)ss)'],
      ['ItemIsMenu', 'b'],
      ['Menu', 'o'],
    ].map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
});

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class MenuInterface extends Interface {
  revision = 1;
  constructor(private readonly tray: Tray) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  private items() {
    return this.tray.view().items.map((item, i) => ({ ...item, dbusId: i + 1 }));
  }
  private layoutOf(id: number): Layout {
    if (id === 0) {
      const children = this.items().map((i) => new dbus.Variant('(ia{sv}av)', this.layoutOf(i.dbusId)));
      return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
    }
    const item = this.items().find((i) => i.dbusId === id);
    return [id, item ? { label: new dbus.Variant('s', item.label), enabled: new dbus.Variant('b', true) } : {}, []];
  }
  GetLayout(parentId: number): [number, Layout] {
    return [this.revision, this.layoutOf(parentId)];
  }
  GetGroupProperties(ids: number[]): Array<[number, Record<string, dbus.Variant>]> {
    const all = ids.length ? ids : [0, ...this.items().map((i) => i.dbusId)];
    return all.map((id) => [id, this.layoutOf(id)[1]]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.layoutOf(id)[1][name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.items().find((i) => i.dbusId === id);
    if (item) this.tray.clickItem(item.id);
  }
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * Puts one tray on the desktop and keeps it there while the watcher comes and goes;
 * tells the tray whether a host draws it (`host` event).
 */
export class StatusNotifierItem {
  private bus: dbus.MessageBus | undefined;
  private menu: MenuInterface | undefined;
  private item: ItemInterface | undefined;
  private readonly name: string;

  constructor(
    private readonly tray: Tray,
    private readonly o: { appId: string; log: (message: string) => void; busAddress?: string },
    serial: number,
  ) {
    this.name = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
  }

  async start(): Promise<void> {
    const address = this.o.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return this.tray.setHost(false);
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', (err: unknown) => {
        this.o.log(`tray: the session bus failed: ${String(err)}`);
        this.tray.setHost(false);
      });
      this.bus = bus;
      this.item = new ItemInterface(this.tray, this.o.appId);
      this.menu = new MenuInterface(this.tray);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      // A bus that is named but not there never answers: give up after a while.
      await Promise.race([
        bus.requestName(this.name, 0),
        new Promise((_r, fail) => setTimeout(() => fail(new Error('the session bus does not answer')), 5000).unref()),
      ]);
    } catch (err) {
      this.o.log(`tray: no session bus: ${String(err)}`);
      this.stop();
      return this.tray.setHost(false);
    }
    this.tray.on('changed', () => this.changed());
    const dbusObj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    remote(dbusObj.getInterface('org.freedesktop.DBus')).on(
      'NameOwnerChanged',
      (name: string, _old: string, owner: string) => {
        if (name !== WATCHER) return;
        if (owner) void this.register();
        else this.tray.setHost(false);
      },
    );
    await this.register();
  }

  /** Registers with the watcher, when there is one, and reads whether a host draws items. */
  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    try {
      const watcherObj = await bus.getProxyObject(WATCHER, WATCHER_PATH);
      const watcher = remote(watcherObj.getInterface(WATCHER));
      await watcher.RegisterStatusNotifierItem(this.name);
      const props = remote(watcherObj.getInterface('org.freedesktop.DBus.Properties'));
      const host = (await props.Get(WATCHER, 'IsStatusNotifierHostRegistered')) as dbus.Variant<boolean>;
      this.tray.setHost(host.value === true);
      watcher.on('StatusNotifierHostRegistered', () => this.tray.setHost(true));
    } catch (err) {
      this.o.log(`tray: no tray on this desktop (${err instanceof Error ? err.message : String(err)})`);
      this.tray.setHost(false);
    }
  }

  private changed(): void {
    if (!this.menu || !this.item) return;
    this.menu.revision += 1;
    this.menu.LayoutUpdated();
    this.item.NewToolTip();
    this.item.NewTitle();
  }

  stop(): void {
    this.bus?.disconnect();
    this.bus = undefined;
  }
}
