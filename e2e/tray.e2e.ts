// The tray on a desktop: the test owns the StatusNotifierWatcher of a private session bus
// and plays the tray host, reading the client's item and menu as a panel would.
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { privateSessionBus, type SessionBus } from './sessionBus';
import { clientWithFarm, hook, removeTemps, signInThroughForm, waitFor, type RunningClient } from './support';
import type { Standin } from '../cloud-standin/server';

/** A remote interface's methods by name, each answering with a promise. */
type Remote = dbus.ClientInterface & Record<string, (...args: unknown[]) => Promise<unknown>>;
const remote = (i: dbus.ClientInterface): Remote => i as Remote;

const WATCHER = 'org.kde.StatusNotifierWatcher';

class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {
    /* this test is the host */
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

let bus: SessionBus;
let panel: dbus.MessageBus;
let watcher: Watcher;
let farm: Standin;
let client: RunningClient;

beforeAll(async () => {
  bus = await privateSessionBus();
  panel = dbus.sessionBus({ busAddress: bus.address });
  watcher = new Watcher();
  panel.export('/StatusNotifierWatcher', watcher);
  await panel.requestName(WATCHER, 0);
  ({ farm, client } = await clientWithFarm({}, bus.env));
}, 60000);

afterAll(async () => {
  await client?.stop();
  await farm?.close();
  panel?.disconnect();
  await bus?.stop();
  removeTemps();
});

async function item() {
  const name = await waitFor(() => watcher.items[0], 'the client to register its tray item');
  const obj = await panel.getProxyObject(name, '/StatusNotifierItem');
  const props = remote(obj.getInterface('org.freedesktop.DBus.Properties'));
  const get = async (p: string): Promise<unknown> =>
    ((await props.Get('org.kde.StatusNotifierItem', p)) as dbus.Variant).value;
  const menuPath = String(await get('Menu'));
  const menu = remote((await panel.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu'));
  const entries = async () => {
    const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
    return root[2].map((v) => ({ id: v.value[0], label: String(v.value[1].label?.value ?? '') }));
  };
  return { get, menu, entries, sni: remote(obj.getInterface('org.kde.StatusNotifierItem')) };
}

const labels = async (entries: () => Promise<Array<{ label: string }>>) => (await entries()).map((e) => e.label);

describe('the tray on a desktop with a tray host', () => {
  let page: Page;

  it('registers with the tooltip and the one-item menu before sign-in, and two items after', async () => {
    const tray = await item();
    const [, , title] = (await tray.get('ToolTip')) as [string, unknown, string, string];
    expect(title).toBe('qirn');
    await waitFor(async () => (await labels(tray.entries)).join() === '退出', 'the one-item menu');
    await signInThroughForm(client, farm);
    page = await client.page('index');
    await waitFor(async () => (await labels(tray.entries)).join() === '注销,退出', 'the two-item menu');
  });

  it('closes the main window to the tray, and a click on the tray brings it back', async () => {
    const visible = async () => (await client.state()).windows.find((w) => w.route.includes('index'))?.visible;
    await page.click('.headerBar [data-test=close]');
    await waitFor(async () => (await visible()) === false, 'the main window in the tray');
    await (await item()).sni.Activate(0, 0);
    await waitFor(async () => (await visible()) === true, 'the main window back');
  });

  it('rebuilds the menu in English on a language change; its exit item opens a log-out window', async () => {
    const tray = await item();
    await page.evaluate(() =>
      (window as unknown as { qirnHost: { call(m: string, a: unknown[]): Promise<unknown> } }).qirnHost.call('send', [
        'langChg',
        ['en'],
      ]),
    );
    await waitFor(async () => (await labels(tray.entries)).join() === 'Cancellation,Exit', 'the English menu');
    const exit = (await tray.entries()).find((e) => e.label === 'Exit')!;
    await tray.menu.Event(exit.id, 'clicked', new dbus.Variant('s', ''), 0);
    await client.page('logoutWin');
    expect((await hook<{ trays: Array<{ host: boolean }> }>(client.info, 'GET', '/state')).trays[0].host).toBe(true);
  });
});
