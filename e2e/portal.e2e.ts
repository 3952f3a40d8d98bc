// The desktop's own chooser through the desktop portal, on a private session bus where the test
// plays the portal: what the host asks it (folder or files, title, start folder, kinds of file,
// the name to save as), what it makes of the answer (chosen, cancelled, a portal that could not
// ask), and that without a portal the host's own chooser page is the one shown.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Chooser } from '../host/node/chooser';
import { FILE_CHOOSER, PORTAL_NAME, PORTAL_PATH, portalChooser } from '../host/node/portalChooser';
import type { HostWindow } from '../host/node/window';
import { onPath } from '../host/node/system';
import { privateSessionBus, type SessionBus } from './sessionBus';
import { removeTemps } from './support';

/**
 * The host's chooser on the bus at `address`, for a window of 800 × 600: its own page windows are
 * refused here (which reads as cancelled), and `pages` counts how often it asked for one.
 */
function refusingChooser(address: string) {
  let pages = 0;
  const chooser = new Chooser(
    () => {
      pages++;
      return Promise.reject(new Error('no page windows here'));
    },
    true,
    address,
  );
  const sender = { getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) } as unknown as HostWindow;
  return {
    show: (options: Parameters<Chooser['show']>[1]) => chooser.show(sender, options),
    pages: () => pages,
  };
}

interface Asked {
  member: string;
  title: string;
  options: Record<string, unknown>;
}

/** A portal on the bus: each call is noted and answered with the next response in line. */
async function playPortal(address: string) {
  const { Message, MessageType, Variant } = dbus;
  const bus = dbus.sessionBus({ busAddress: address });
  const asked: Asked[] = [];
  const answers: Array<[number, string[]]> = [];
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.type !== MessageType.METHOD_CALL || msg.interface !== FILE_CHOOSER || msg.path !== PORTAL_PATH)
      return false;
    const [, title, options] = msg.body as [string, string, Record<string, dbus.Variant>];
    const plain = Object.fromEntries(
      Object.entries(options).map(([k, v]) => [k, Buffer.isBuffer(v.value) ? v.value.toString() : v.value]),
    );
    asked.push({ member: msg.member, title, options: plain });
    const sender = msg.sender.slice(1).replace(/\./g, '_');
    const request = `${PORTAL_PATH}/request/${sender}/${String(plain.handle_token)}`;
    bus.send(Message.newMethodReturn(msg, 'o', [request]));
    const [response, uris] = answers.shift() ?? [1, []];
    setTimeout(() => {
      bus.send(
        Message.newSignal(request, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          response,
          { uris: new Variant('as', uris) },
        ]),
      );
    }, 50);
    return true;
  });
  await bus.requestName(PORTAL_NAME, 0);
  return { bus, asked, answers };
}

const hasBus = onPath('dbus-daemon');

describe.skipIf(!hasBus)('the desktop portal’s chooser', () => {
  let session: SessionBus;
  let portal: Awaited<ReturnType<typeof playPortal>>;
  beforeAll(async () => {
    session = await privateSessionBus();
    portal = await playPortal(session.address);
  });
  afterAll(async () => {
    portal?.bus.disconnect();
    await session?.stop();
    removeTemps();
  });

  it('asks for a folder with its title and start folder, and takes the chosen one', async () => {
    const chosen = path.join(session.home, 'shots and plates');
    portal.answers.push([0, [pathToFileURL(chosen).href]]);
    const paths = await portalChooser(
      { title: '选择文件夹', defaultPath: session.home, directory: true, multiple: false },
      { busAddress: session.address },
    );
    expect(paths).toEqual([chosen]);
    expect(portal.asked.at(-1)).toMatchObject({
      member: 'OpenFile',
      title: '选择文件夹',
      options: { directory: true, multiple: false, modal: true, current_folder: `${session.home}\0` },
    });
  });

  it.each([
    ['cancelled by the user', 1, []],
    ['a portal that could not ask', 2, null],
  ] as const)('%s: the host answers %j', async (_what, response, expected) => {
    portal.answers.push([response, []]);
    const paths = await portalChooser({ directory: false, multiple: true }, { busAddress: session.address });
    expect(paths).toEqual(expected);
  });

  it('saves under the name offered, showing only the kinds of file asked for', async () => {
    const file = path.join(session.home, 'settings.json');
    portal.answers.push([0, [pathToFileURL(file).href, 'https://not.a/file']]);
    const paths = await portalChooser(
      {
        directory: false,
        multiple: false,
        save: true,
        defaultName: 'settings.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
      { busAddress: session.address },
    );
    expect(paths).toEqual([file]);
    expect(portal.asked.at(-1)).toMatchObject({
      member: 'SaveFile',
      options: { current_name: 'settings.json', filters: [['JSON', [[0, '*.json']]]] },
    });
  });

  it('the host’s chooser takes the portal’s answer before its own page', async () => {
    const chosen = path.join(session.home, 'renders');
    portal.answers.push([0, [pathToFileURL(chosen).href]]);
    const chooser = refusingChooser(session.address);
    expect(await chooser.show({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: [chosen] });
    expect(chooser.pages()).toBe(0);
  });
});

describe.skipIf(!hasBus)('without a portal', () => {
  it.each([
    ['a bus without a portal', 'bus'],
    ['no bus at all', 'none'],
  ] as const)('%s: no answer, so the host falls back at once', async (_what, kind) => {
    const session = kind === 'bus' ? await privateSessionBus() : undefined;
    try {
      const address = session?.address ?? 'unix:path=/nonexistent/qirn-test-no-bus';
      const started = Date.now();
      expect(await portalChooser({ directory: true, multiple: false }, { busAddress: address })).toBeNull();
      expect(Date.now() - started).toBeLessThan(3000);
      // The host's own page is shown instead (here refused, which reads as cancelled), where
      // zenity is not there to be the desktop's chooser.
      if (onPath('zenity')) return;
      const chooser = refusingChooser(address);
      expect(await chooser.show({ properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
      expect(chooser.pages()).toBe(1);
    } finally {
      await session?.stop();
    }
  });
});
