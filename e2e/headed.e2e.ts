import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Host } from '../host/node/host';
import { XVFB, screenOfOwn, type Screen } from './screen';
import { pagesDir, removeTemps, startHost } from './support';

let screen: Screen | undefined;
let host: Host | undefined;
afterAll(async () => {
  await host?.close();
  screen?.stop();
  removeTemps();
});

describe.skipIf(!XVFB)('windows on a screen', () => {
  it('are app windows without the address bar a popup of a page shows', async () => {
    screen = await screenOfOwn();
    process.env.DISPLAY = screen.display;
    host = await startHost({ pagesDir, headless: false });
    const win = await host.createWindow({ route: 'login', width: 870, height: 540, show: true });
    await win.page.waitForSelector('#app > *', { state: 'attached' });
    // What the browser draws above a page: its window's height less the page's.
    const chrome = async (p: typeof win.page): Promise<number> => {
      const cdp = await host!.context.newCDPSession(p);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      await cdp.detach();
      return (bounds.height ?? 0) - (await p.evaluate(() => window.innerHeight));
    };
    // For comparison, a popup of the browser's first page, as the client's windows once were:
    // the browser draws its address bar above it.
    const root = host.context.pages()[0];
    const [popup] = await Promise.all([
      host.context.waitForEvent('page'),
      root.evaluate(
        () => void window.open('https://client.invalid/index.html#/login', '', 'popup,width=400,height=300'),
      ),
    ]);
    await popup.waitForLoadState();
    const [own, other] = [await chrome(win.page), await chrome(popup)];
    expect(other - own, `chrome of the window ${own} px, of a popup ${other} px`).toBeGreaterThan(20);
    expect(await win.page.evaluate(() => window.innerHeight)).toBe(540);
    expect(path.basename(new URL(win.page.url()).pathname)).toBe('index.html');
  });
});
