// The debug shortcut: Ctrl (Cmd) with X, S and a digit opens the developer tools of the
// client's window it was pressed in, in a window of their own. The desktop gives no
// system-wide shortcut here, so it is a shortcut of the client's own windows; a window
// of an outside site cannot use it.
import { CLIENT_ORIGIN } from '../host/page/protocol.js';
import type { Host } from '../host/node/host.js';

export const DEBUG_ACCELERATOR = 'CommandOrControl+x+s';
const BINDING = '__qirnDebugShortcut';

/** Runs in every frame before its scripts: the client's own top frames watch for the keys. */
function watchKeys(cfg: { origin: string; binding: string }): void {
  if (location.origin !== cfg.origin || window !== window.top) return;
  const held = new Set<string>();
  // Looked up at the key press: the host may add the binding after the document began. A
  // DevTools binding takes one text.
  const call = (): void => (window as unknown as Record<string, ((s: string) => void) | undefined>)[cfg.binding]?.('');
  window.addEventListener(
    'keydown',
    (e) => {
      const key = e.key.toLowerCase();
      held.add(key);
      const digit = /^[0-9]$/.test(key) || /^Digit[0-9]$/.test(e.code);
      if (digit && (e.ctrlKey || e.metaKey) && held.has('x') && held.has('s')) call();
    },
    true,
  );
  window.addEventListener('keyup', (e) => held.delete(e.key.toLowerCase()), true);
  window.addEventListener('blur', () => held.clear());
}

/** Registers the shortcut for every window of the client; logs it once it stands. */
export async function registerDebugShortcut(host: Host, log: (...values: unknown[]) => void): Promise<void> {
  // A system-wide one first, where the desktop host can give one.
  for (let digit = 0; digit <= 9; digit++) {
    const accelerator = `${DEBUG_ACCELERATOR}+${digit}`;
    const pressed = (): void => {
      const win = host.focusedWindow();
      if (win) host.openDevTools(win).catch((err: unknown) => log('debug shortcut', err));
    };
    if (host.registerShortcut(accelerator, pressed)) {
      log('注册调试窗口:', accelerator, process.pid);
      break;
    }
  }
  // Only the client's own top frames are let call it (the host checks each call's world).
  await host.exposeBinding(BINDING, (win) => {
    host.openDevTools(win).catch((err: unknown) => log('debug shortcut', err));
  });
  await host.addInitScript(
    `(${watchKeys.toString()})(${JSON.stringify({ origin: CLIENT_ORIGIN, binding: BINDING })});`,
  );
  log('注册调试窗口:', `${DEBUG_ACCELERATOR}+0-9 (in the client's windows)`, process.pid);
}
