// The bridge's Node side: the calls a page makes into this process, one typed entry
// per name of the wire format, and the guard every call passes first: only the top
// frame of a window the host opened, still on the client origin, is answered.
import type { Page, Request, Route } from 'playwright-core';
import { CLIENT_ORIGIN, type CallReply, type HostCallName, type HostCalls } from '../page/protocol.js';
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
   */
  constructor(
    private readonly table: CallTable,
    private readonly windowOf: (page: Page) => Promise<HostWindow | undefined>,
  ) {}

  /** Answers one call made through the bridge's call paths. */
  async serve(route: Route, request: Request): Promise<void> {
    const reply = (body: CallReply, status = 200): Promise<void> =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    const sender = request.method() === 'POST' ? await this.senderOf(request) : undefined;
    if (!sender) return reply({ ok: false, error: 'The host bridge serves the client pages only' }, 403);
    let call: { method: HostCallName; args: unknown[] };
    try {
      call = JSON.parse(request.postData() ?? '');
      if (typeof call.method !== 'string' || !Array.isArray(call.args)) throw new Error('bad call');
    } catch {
      return reply({ ok: false, error: 'Malformed host call' }, 400);
    }
    try {
      const value = await this.perform(sender, call.method, call.args);
      await reply({ ok: true, value: value === undefined ? null : value });
    } catch (err) {
      await reply({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** The sender must be the top frame of a window this host opened, still on the client origin. */
  private async senderOf(request: Request): Promise<HostWindow | undefined> {
    let frame;
    try {
      frame = request.frame();
    } catch {
      return undefined;
    }
    const page = frame.page();
    const win = await this.windowOf(page);
    if (!win || frame !== page.mainFrame()) return undefined;
    if (!frame.url().startsWith(`${CLIENT_ORIGIN}/`)) return undefined;
    return win;
  }

  private async perform(sender: HostWindow, method: string, args: unknown[]): Promise<unknown> {
    // Own names only: a page's method name never reaches what every object inherits.
    if (!Object.hasOwn(this.table, method)) throw new Error(`Unknown host call ${method}`);
    const handler = this.table[method as HostCallName] as (sender: HostWindow, ...args: unknown[]) => unknown;
    return handler(sender, ...args);
  }
}
