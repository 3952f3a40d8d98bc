// The bridge's Node side: the calls a page makes into this process, one typed entry
// per name of the wire format, and the guard every call passes first: only the top
// frame of a window the host opened, still on the client origin, is answered.
import type { Page } from 'playwright-core';
import { CLIENT_ORIGIN, type CallReply, type HostCallName, type HostCalls } from '../page/protocol.js';
import type { OriginReply, OriginRequest } from './origin.js';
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

export class BridgeCalls {
  /**
   * @param table the work of each call
   * @param windowOf the host's window showing a page, waited for while it is being set up
   * @param topPage the page whose top frame is the given frame; none for any other frame
   */
  constructor(
    private readonly table: CallTable,
    private readonly windowOf: (page: Page) => Promise<HostWindow | undefined>,
    private readonly topPage: (frameId: string) => Promise<Page | undefined>,
  ) {}

  /** Answers one call made through the bridge's call paths. */
  async serve(request: OriginRequest): Promise<OriginReply> {
    const reply = (body: CallReply, status = 200): OriginReply => ({
      status,
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
    const sender = request.method === 'POST' ? await this.senderOf(request) : undefined;
    if (!sender) return reply({ ok: false, error: 'The host bridge serves the client pages only' }, 403);
    const call = request.body ? parseCall(request.body.toString('utf8')) : null;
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
   * origin, and the browser must say the request comes from that origin (an outside page
   * may post to the client origin, never with the client's `Origin`).
   */
  private async senderOf(request: OriginRequest): Promise<HostWindow | undefined> {
    if (request.headers.origin !== CLIENT_ORIGIN) return undefined;
    const page = await this.topPage(request.frameId);
    const win = page && (await this.windowOf(page));
    if (!win || win.isDestroyed()) return undefined;
    if (!page.mainFrame().url().startsWith(`${CLIENT_ORIGIN}/`)) return undefined;
    return win;
  }

  private async perform(sender: HostWindow, method: string, args: unknown[]): Promise<unknown> {
    // Own names only: a page's method name never reaches what every object inherits.
    if (!Object.hasOwn(this.table, method)) throw new Error(`Unknown host call ${method}`);
    const handler = this.table[method as HostCallName] as (sender: HostWindow, ...args: unknown[]) => unknown;
    return handler(sender, ...args);
  }
}
