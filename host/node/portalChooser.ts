// The desktop's own file and folder chooser through the desktop portal on the session bus
// (org.freedesktop.portal.FileChooser): the chooser the desktop draws in its own look, also
// for a sandboxed or a Wayland session. Where no portal answers, the caller falls back.
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { ZenityOptions } from './system.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** How long the bus and the portal may take to answer before the chooser is no one's. */
const ANSWER_MS = 5000;

const within = <T>(what: string, p: Promise<T>): Promise<T> =>
  Promise.race([
    p,
    new Promise<never>((_r, fail) => setTimeout(() => fail(new Error(`${what}: no answer`)), ANSWER_MS).unref()),
  ]);

/** The portal's options of one chooser (`a{sv}`), from the host's chooser options. */
export function portalOptions(options: ZenityOptions, token: string): Record<string, dbus.Variant> {
  const { Variant } = dbus;
  const o: Record<string, dbus.Variant> = { handle_token: new Variant('s', token), modal: new Variant('b', true) };
  if (!options.save) {
    o.multiple = new Variant('b', options.multiple);
    o.directory = new Variant('b', options.directory);
  }
  if (options.save && options.defaultName) o.current_name = new Variant('s', options.defaultName);
  // The folder goes as bytes ending in a zero, as the portal reads a file name.
  if (options.defaultPath) o.current_folder = new Variant('ay', Buffer.from(`${options.defaultPath}\0`));
  const filters = options.directory
    ? []
    : (options.filters ?? [])
        .map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`])] as const)
        .filter(([, globs]) => globs.length > 0);
  if (filters.length) o.filters = new Variant('a(sa(us))', filters);
  return o;
}

/** The local paths of the portal's answer: its `file:` addresses, anything else left out. */
export function chosenPaths(results: Record<string, dbus.Variant> | undefined): string[] {
  const uris = results?.uris?.value;
  if (!Array.isArray(uris)) return [];
  return uris.filter((u): u is string => typeof u === 'string' && u.startsWith('file:')).map((u) => fileURLToPath(u));
}

/**
 * The desktop portal's chooser: the chosen paths ([] when the user cancelled), or null when there
 * is no session bus, no portal on it, or the portal could not show its chooser.
 */
export async function portalChooser(
  options: ZenityOptions,
  o: { busAddress?: string; log?: (line: string) => void } = {},
): Promise<string[] | null> {
  const address = o.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const log = o.log ?? (() => undefined);
  const { Message, MessageType } = dbus;
  let bus: dbus.MessageBus | undefined;
  try {
    const b = dbus.sessionBus({ busAddress: address });
    bus = b;
    const failed = new Promise<never>((_r, fail) => b.once('error', (err: unknown) => fail(err)));
    failed.catch(() => undefined);
    await within('the session bus', Promise.race([new Promise<void>((r) => b.once('connect', () => r())), failed]));
    const ask = (member: string, signature: string, body: unknown[]) =>
      within(member, Promise.race([b.call(new Message({ ...BUS, member, signature, body })), failed]));
    const owned = (await ask('NameHasOwner', 's', [PORTAL_NAME]))?.body[0] === true;
    const startable = owned || ((await ask('ListActivatableNames', '', []))?.body[0] as string[]).includes(PORTAL_NAME);
    if (!startable) return null;

    // The answer comes as a signal on the request's object, which is known before the call.
    const token = `qirn${process.pid}_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    const sender = String((b as unknown as { name: string }).name)
      .slice(1)
      .replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    let handle = expected;
    const answered = new Promise<[number, Record<string, dbus.Variant>]>((resolve, reject) => {
      b.on('message', (msg: dbus.Message) => {
        if (msg.type === MessageType.SIGNAL && msg.interface === REQUEST && msg.member === 'Response')
          if (msg.path === expected || msg.path === handle) resolve(msg.body as [number, Record<string, dbus.Variant>]);
      });
      b.once('error', reject);
    });
    answered.catch(() => undefined);
    await ask('AddMatch', 's', [`type='signal',interface='${REQUEST}',member='Response'`]);
    const reply = await within(
      FILE_CHOOSER,
      Promise.race([
        b.call(
          new Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER,
            member: options.save ? 'SaveFile' : 'OpenFile',
            signature: 'ssa{sv}',
            body: ['', options.title ?? '', portalOptions(options, token)],
          }),
        ),
        failed,
      ]),
    );
    handle = String(reply?.body[0] ?? expected);
    // The user takes the time they need.
    const [response, results] = await answered;
    // 0: chosen; 1: cancelled by the user; anything else: the portal could not ask.
    if (response === 1) return [];
    if (response !== 0) {
      log(`chooser: the desktop portal ended its chooser with ${response}`);
      return null;
    }
    return chosenPaths(results);
  } catch (err) {
    log(`chooser: no desktop portal chooser: ${String(err)}`);
    return null;
  } finally {
    bus?.disconnect();
  }
}
