// The bridge's Node side: the calls a page makes into this process, one typed entry
// per name of the wire format, and the guard every call passes first: only the top
// frame of a window the host opened, still on the client origin, is answered.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLIENT_ORIGIN, KEY_HEADER, type CallReply, type HostCallName, type HostCalls } from '../page/protocol.js';
import { readBody, sendText } from './origin.js';
import type { HostWindow } from './window.js';

/** One call's work: the sending window, then the call's own arguments. */
type CallHandler<K extends HostCallName> = (
  sender: HostWindow,
  ...args: HostCalls[K]['args']
) => HostCalls[K]['result'] | Promise<HostCalls[K]['result']>;

/** Every call a page can make, by name. */
export type CallTable = { [K in HostCallName]: CallHandler<K> };

/** A call as the page sends it, or null when it is not one. */
export function parseCall(text: string): { id?: unknown; method: string; args: unknown[] } | null {
  try {
    const call = JSON.parse(text) as { id?: unknown; method?: unknown; args?: unknown } | null;
    if (!call || typeof call.method !== 'string' || !Array.isArray(call.args)) return null;
    return { id: call.id, method: call.method, args: call.args };
  } catch {
    return null;
  }
}

/** Bridge calls carry files and their contents: a generous bound, never an unbounded one. */
export const MAX_CALL_BYTES = 512 * 1024 * 1024;

export class BridgeCalls {
  /**
   * @param table the work of each call
   * @param windowOfKey the window whose admitted page world holds a key
   */
  constructor(
    private readonly table: CallTable,
    private readonly windowOfKey: (key: string | undefined) => HostWindow | undefined,
  ) {}

  /** Answers one call made through the bridge's call paths. */
  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = (body: CallReply, status = 200): void =>
      sendText(res, status, 'application/json', JSON.stringify(body));
    const sender = req.method === 'POST' ? this.senderOf(req) : undefined;
    if (!sender) return reply({ ok: false, error: 'The host bridge serves the client pages only' }, 403);
    const body = await readBody(req, MAX_CALL_BYTES);
    if (!body) return reply({ ok: false, error: 'The host call is too large' }, 413);
    const call = parseCall(body.toString('utf8'));
    if (!call) return reply({ ok: false, error: 'Malformed host call' }, 400);
    return reply(await this.answer(sender, call.method, call.args));
  }

  /** The reply to one call of a window the host has checked already. */
  async answer(sender: HostWindow, method: string, args: unknown[]): Promise<CallReply> {
    try {
      const value = await this.perform(sender, method, args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * The sender must be the top frame of a window this host opened, still on the client
   * origin: the page world the host gave its key to. The browser must also say the request
   * comes from that origin (an outside page may post to the client origin, never with the
   * client's `Origin`).
   */
  private senderOf(req: IncomingMessage): HostWindow | undefined {
    if (req.headers.origin !== CLIENT_ORIGIN) return undefined;
    const key = req.headers[KEY_HEADER];
    const win = this.windowOfKey(typeof key === 'string' ? key : undefined);
    if (!win || win.isDestroyed()) return undefined;
    if (!win.target.url().startsWith(`${CLIENT_ORIGIN}/`)) return undefined;
    return win;
  }

  private async perform(sender: HostWindow, method: string, args: unknown[]): Promise<unknown> {
    // Own names only: a page's method name never reaches what every object inherits.
    if (!Object.hasOwn(this.table, method)) throw new Error(`Unknown host call ${method}`);
    const handler = this.table[method as HostCallName] as (sender: HostWindow, ...args: unknown[]) => unknown;
    return handler(sender, ...args);
  }
}
