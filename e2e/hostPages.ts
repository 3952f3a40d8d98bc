// The tests drive a host started in their own process with Playwright, attached to the
// host's browser over a DevTools port on loopback that only tests ask for (the host itself
// drives the browser over its pipe). Each window then shows its page as `win.page`, and the
// host its browser context as `host.context`, as Playwright sees them.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Host } from '../host/node/host';
import { HostWindow, type WindowOptions } from '../host/node/window';
import { tokenOf } from '../host/node/windowToken';

declare module '../host/node/window' {
  interface HostWindow {
    /** Under test: the window's page as the tests' Playwright sees it. */
    readonly page: Page;
  }
}
declare module '../host/node/host' {
  interface Host {
    /** Under test: the browser's context as the tests' Playwright sees it. */
    readonly context: BrowserContext;
  }
}

const attached = new Map<Host, Browser>();
const contextOf = (browser: Browser): BrowserContext | undefined => browser.contexts()[0];

function pageOf(win: HostWindow): Page | undefined {
  const token = tokenOf(win.target.url());
  if (!token) return undefined;
  for (const browser of attached.values()) {
    const page = contextOf(browser)
      ?.pages()
      .find((p) => !p.isClosed() && tokenOf(p.url()) === token);
    if (page) return page;
  }
  return undefined;
}

Object.defineProperty(HostWindow.prototype, 'page', {
  configurable: true,
  get(this: HostWindow): Page {
    const page = pageOf(this);
    if (!page) throw new Error(`The tests see no page of window ${this.id} (${this.target.url()})`);
    return page;
  },
});
Object.defineProperty(Host.prototype, 'context', {
  configurable: true,
  get(this: Host): BrowserContext {
    const context = attached.get(this) && contextOf(attached.get(this)!);
    if (!context) throw new Error('The tests are not attached to this host');
    return context;
  },
});

/** Attaches the tests' Playwright to a host started with its debug port. */
export async function attachTests(host: Host): Promise<Host> {
  const browser = await chromium.connectOverCDP(await host.devToolsUrl(), { isLocal: true });
  attached.set(host, browser);
  host.once('browser-closed', () => attached.delete(host));
  const create = host.createWindow.bind(host);
  // A window comes back once the tests see its page too.
  host.createWindow = async (options: WindowOptions): Promise<HostWindow> => {
    const win = await create(options);
    const end = Date.now() + 15000;
    while (!pageOf(win) && !win.isDestroyed()) {
      if (Date.now() > end) throw new Error(`The tests saw no page of window ${win.id}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return win;
  };
  // Windows the pages open are listed once the tests see their pages too.
  const all = host.allWindows.bind(host);
  host.allWindows = (): HostWindow[] => all().filter((w) => w.isGoing() || pageOf(w) !== undefined);
  const close = host.close.bind(host);
  host.close = async (): Promise<void> => {
    await close();
    attached.delete(host);
    await browser.close().catch(() => undefined);
  };
  return host;
}
