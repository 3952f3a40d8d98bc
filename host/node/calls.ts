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
    let call: { method: HostCallName; args: unknown[] };
    try {
      if (!request.body) throw new Error(request.hasBody ? 'body not handed over' : 'no body');
      call = JSON.parse(request.body.toString('utf8'));
      if (typeof call.method !== 'string' || !Array.isArray(call.args)) throw new Error('bad call');
    } catch {
      return reply({ ok: false, error: 'Malformed host call' }, 400);
    }
    try {
      const value = await this.perform(sender, call.method, call.args);
      return reply({ ok: true, value: value === undefined ? null : value });
    } catch (err) {
      return reply({ ok: false, error: err instanceof Error ? err.message : String(err) });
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
