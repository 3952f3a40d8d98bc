// A client window's async bridge calls over a DevTools binding of its own session: the
// page calls the binding, this process answers into the same page. Only the client
// origin's own world in the window's top frame is answered; the binding exists in every
// world of the page (an outside page in a web view too), so each call's world is checked.
// The world let in gets its key for the calls it makes over HTTP (`worldKeys.ts`) and the
// call socket's address, both over this session.
import type { Session } from './devtools.js';
import { BRIDGE_GLOBAL, CALL_BINDING, CLIENT_ORIGIN, type CallReply } from '../page/protocol.js';
import { parseCall } from './calls.js';
import type { CallSocket } from './callSocket.js';
import type { WorldKeys } from './worldKeys.js';
import type { HostWindow } from './window.js';

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
}
interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/** The script that hands a reply to the page's waiting call. */
export function answerScript(id: number, reply: CallReply): string {
  // The reply travels as JSON text: the page parses it faster than it compiles a literal.
  return `globalThis[${JSON.stringify(BRIDGE_GLOBAL)}].__answer(${id}, ${JSON.stringify(JSON.stringify(reply))})`;
}

/** The script that hands the page's bridge its world's key and its call socket's address. */
export function admitScript(key: string, address: string | null): string {
  return `globalThis[${JSON.stringify(BRIDGE_GLOBAL)}]?.__admit?.(${JSON.stringify(key)}, ${JSON.stringify(address)}) === true`;
}

/**
 * Sets up the binding in `cdp`'s page, whose window is `win` (`token` in its address).
 * @param answer the reply to one call of that window
 * @param keys the keys of the admitted worlds
 * @param sockets the host's call socket, when it has one
 * @param bindings other functions of the host by name, called by the same worlds only
 */
export async function attachBindingCalls(
  win: HostWindow,
  token: string,
  cdp: Session,
  answer: (sender: HostWindow, method: string, args: unknown[]) => Promise<CallReply>,
  log: (message: string) => void,
  keys: WorldKeys,
  sockets?: CallSocket | null,
  bindings: ReadonlyMap<string, (win: HostWindow) => void> = new Map(),
): Promise<void> {
  // A window's session is its page's own: the top frame's id is the target's.
  const top = cdp.targetId || (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
  const perform = (method: string, args: unknown[]): Promise<CallReply> =>
    win.isDestroyed() ? Promise.resolve({ ok: false, error: 'The window is closed' }) : answer(win, method, args);
  /** The client's own worlds, each with the end of its socket key. */
  const allowed = new Map<number, () => void>();
  const forget = (id: number): void => {
    allowed.get(id)?.();
    allowed.delete(id);
  };
  const forgetAll = (): void => {
    for (const id of [...allowed.keys()]) forget(id);
  };
  win.once('closed', forgetAll);
  cdp.on('Runtime.executionContextCreated', (e) => {
    const { context } = e as ContextCreated;
    if (!context.auxData?.isDefault || context.auxData.frameId !== top || context.origin !== CLIENT_ORIGIN) return;
    const { key, revoke } = keys.admit(win);
    const socket = sockets?.admit(key, perform);
    allowed.set(context.id, () => {
      revoke();
      socket?.revoke();
    });
    // A world that goes before it has its key takes the key with it (forget above); the
    // next document of the window waits for its own world's.
    void cdp
      .send('Runtime.evaluate', {
        expression: admitScript(key, socket?.address ?? null),
        contextId: context.id,
        returnByValue: true,
      })
      .then(
        ({ result }) => {
          if (result.value !== true) log(`host: window ${win.id}'s page has no bridge to take its key`);
          keys.delivered(token);
        },
        () => undefined,
      );
  });
  cdp.on('Runtime.executionContextDestroyed', (e) => forget(e.executionContextId));
  cdp.on('Runtime.executionContextsCleared', forgetAll);
  cdp.on('Runtime.bindingCalled', (e) => {
    const { name, payload, executionContextId } = e as BindingCalled;
    if (name !== CALL_BINDING) {
      if (allowed.has(executionContextId)) bindings.get(name)?.(win);
      return;
    }
    if (!allowed.has(executionContextId)) {
      log(`host call refused: not the client window's own page`);
      return;
    }
    const call = parseCall(payload);
    if (!call || typeof call.id !== 'number') {
      log('host call refused: malformed');
      return;
    }
    const id = call.id;
    void perform(call.method, call.args).then((reply) => {
      let expression: string;
      try {
        expression = answerScript(id, reply);
      } catch (err) {
        expression = answerScript(id, { ok: false, error: `The reply could not be sent: ${String(err)}` });
      }
      // A page that went away meanwhile takes its call with it.
      return cdp.send('Runtime.evaluate', { expression, contextId: executionContextId }).catch(() => undefined);
    });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: CALL_BINDING });
  for (const name of bindings.keys()) await cdp.send('Runtime.addBinding', { name });
}
