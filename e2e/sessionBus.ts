// A private D-Bus session bus for a test, with a temporary home; optionally an unlocked
// keyring (GNOME Keyring's Secret Service) on it. Nothing of the machine's own session
// is reached.
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { tempDir, waitFor } from './support';

/** A remote interface's methods by name, each answering with a promise. */
type Remote = dbus.ClientInterface & Record<string, (...args: unknown[]) => Promise<unknown>>;
const remote = (i: dbus.ClientInterface): Remote => i as Remote;

export interface SessionBus {
  address: string;
  /** The home folder the bus and its keyring keep their files in. */
  home: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function privateSessionBus(o: { keyring?: boolean } = {}): Promise<SessionBus> {
  const home = tempDir('qirn-bus-');
  const base = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: `${home}/.local/share` };
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  daemon.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const address = (await waitFor(
    () => (out.includes('\n') ? out.split('\n')[0].trim() : '') || daemon.exitCode !== null,
    'the session bus',
  )) as string | true;
  if (typeof address !== 'string') throw new Error('dbus-daemon did not start');
  const env = {
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: address,
    XDG_RUNTIME_DIR: home,
    XDG_DATA_HOME: base.XDG_DATA_HOME,
  };
  if (o.keyring) {
    // An unlocked login keyring needs a password; an empty one leaves it unusable.
    const unlock = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
      env: { ...base, ...env },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    unlock.stdin!.end('qirn-test-keyring');
    await ended(unlock);
    // Until the unlocked daemon holds its name, a caller would have the bus start a second,
    // locked one.
    const probe = dbus.sessionBus({ busAddress: address });
    try {
      const obj = await probe.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const bus = remote(obj.getInterface('org.freedesktop.DBus'));
      await waitFor(() => bus.NameHasOwner('org.freedesktop.secrets') as Promise<boolean>, 'the keyring on the bus');
      // And until its login keyring is the default one: a write before that asks for a new
      // keyring, which needs a prompt no one can answer here.
      const service = await probe.getProxyObject('org.freedesktop.secrets', '/org/freedesktop/secrets');
      const secrets = remote(service.getInterface('org.freedesktop.Secret.Service'));
      await waitFor(async () => ((await secrets.ReadAlias('default')) as string) !== '/', 'the default keyring');
    } finally {
      probe.disconnect();
    }
  }
  return {
    address,
    home,
    env,
    async stop() {
      // The keyring daemon leaves with its bus.
      daemon.kill('SIGTERM');
      await ended(daemon);
    },
  };
}
