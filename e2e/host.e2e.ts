import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DISABLED_FEATURES } from '../host/node/chromium';
import type { Host, HostWindow } from '../host/node/host';
import { CLIENT_ORIGIN } from '../host/page/protocol';
import { closedOnly, hook, pagesDir, removeTemps, startHost, tempDir, waitFor, type HookInfo } from './support';

type Probe = {
  received: unknown[][];
  webviewEvents: Array<{ type: string; channel?: string; record?: unknown; url?: string }>;
  openWebview(id: string, src: string): void;
  bridge: typeof import('../host/page/bridge');
};
declare global {
  interface Window {
    probe: Probe;
    qirnHost: { call(m: string, a?: unknown[]): Promise<unknown>; callSync(m: string, a?: unknown[]): unknown };
  }
}

let host: Host | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});
afterAll(removeTemps);

async function probeWindow(
  h: Host,
  route = 'probe',
  extra: Partial<Parameters<Host['createWindow']>[0]> = {},
): Promise<HostWindow> {
  const win = await h.createWindow({ route, width: 500, height: 400, show: true, ...extra });
  await win.page.waitForFunction(() => Boolean(window.probe));
  return win;
}

describe('named messages between pages and the main process', () => {
  it('carries messages both ways, in order, and answers the waiting call', async () => {
    host = await startHost();
    host.setGlobal('bootValue', 7);
    const [a, b] = [await probeWindow(host), await probeWindow(host)];
    expect(await a.page.evaluate(() => (window.probe as unknown as { bootValue: unknown }).bootValue)).toBe(7);
    const heard: Array<{ from: number; values: unknown[] }> = [];
    host.onMessage('hello', (e, ...values) => heard.push({ from: e.sender.id, values }));
    host.handleSync('ask', (e, n) => ({ from: e.sender.id, doubled: Number(n) * 2 }));
    host.setGlobal('ginPort', 47165);

    await b.page.evaluate(() => window.probe.bridge.ipc.send('hello', 'x', { n: 1 }, [2, 3]));
    await waitFor(() => heard.length === 1, 'the message');
    expect(heard[0]).toEqual({ from: b.id, values: ['x', { n: 1 }, [2, 3]] });

    // The synchronous call returns its value without awaiting anything in the page.
    const sync = await a.page.evaluate(() => {
      const reply = window.probe.bridge.ipc.sendSync('ask', 21);
      return { reply, port: window.probe.bridge.getGlobal('ginPort'), missing: window.probe.bridge.getGlobal('none') };
    });
    expect(sync).toEqual({ reply: { from: a.id, doubled: 42 }, port: 47165, missing: null });
    // Reads of one task share one snapshot, which another synchronous call ends.
    host.handleSync('bump', () => void host!.setGlobal('ginPort', 47166));
    const reads = await a.page.evaluate(() => {
      const { getGlobal, ipc } = window.probe.bridge;
      const first = getGlobal('ginPort');
      const again = getGlobal('ginPort');
      ipc.sendSync('bump');
      return [first, again, getGlobal('ginPort')];
    });
    expect(reads).toEqual([47165, 47165, 47166]);

    await a.send('to-page', 'one', { two: 2 });
    await a.send('to-page', 'three');
    await waitFor(() => a.page.evaluate(() => window.probe.received.length === 2), 'the messages in the page');
    expect(await a.page.evaluate(() => window.probe.received)).toEqual([['one', { two: 2 }], ['three']]);
    expect(await b.page.evaluate(() => window.probe.received)).toEqual([]);
  });

  it('refuses the bridge to frames and pages that are not the client windows', async () => {
    host = await startHost();
    const win = await probeWindow(host);
    let calls = 0;
    host.onMessage('evil', () => calls++);
    const fromFrame = await win.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener('load', r));
      const res = await frame.contentWindow!.fetch('/__host/call', {
        method: 'POST',
        body: JSON.stringify({ method: 'send', args: ['evil', []] }),
      });
      return { status: res.status, bridge: typeof (frame.contentWindow as unknown as Window).qirnHost };
    });
    expect(fromFrame).toEqual({ status: 403, bridge: 'undefined' });
    // The window's binding reaches every world of its page; an inner frame's call is dropped.
    // The top frame's call after it is answered after it, so the dropped one was heard first.
    await win.page.evaluate(async () => {
      const frame = document.querySelector('iframe')!.contentWindow as unknown as Record<string, unknown>;
      (frame.__qirnCall as (p: string) => void)(JSON.stringify({ id: 1, method: 'send', args: ['evil', []] }));
      await window.qirnHost.call('getGlobal', ['none']);
    });

    // Only the calls of the table answer: names every object inherits are none of them.
    const unknown = await win.page.evaluate(() =>
      Promise.all(
        ['noSuchCall', 'toString', 'constructor', '__proto__'].map((m) =>
          window.qirnHost.call(m).then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        ),
      ),
    );
    expect(unknown).toEqual(
      ['noSuchCall', 'toString', 'constructor', '__proto__'].map((m) => `Unknown host call ${m}`),
    );

    // A page the host did not open, even on the client origin.
    const stray = await host.context.newPage();
    await stray.goto('https://client.invalid/index.html#/probe');
    const strayStatus = await stray.evaluate(async () => {
      const res = await fetch('/__host/call', {
        method: 'POST',
        body: JSON.stringify({ method: 'send', args: ['evil', []] }),
      });
      return res.status;
    });
    expect(strayStatus).toBe(403);

    // Another program of the machine reaches the origin's port, which the browser's command
    // line tells, as the client's pages would: the window's token, the client's origin.
    const args = browserArgs(host.profileDir);
    const port = Number(/127\.0\.0\.1:(\d+)$/.exec(args.find((a) => a.startsWith('--host-resolver-rules='))!)![1]);
    const asPage = (path: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path, method: 'POST', rejectUnauthorized: false, headers },
          (res) => resolve(res.resume().statusCode!),
        );
        req.on('error', reject);
        req.end(JSON.stringify({ method: 'send', args: ['evil', []] }));
      });
    const headers = {
      host: 'client.invalid',
      origin: CLIENT_ORIGIN,
      referer: win.page.url().replace(/#.*$/, ''),
      'sec-fetch-site': 'same-origin',
    };
    expect(await asPage('/__host/call', headers)).toBe(403);
    expect(await asPage('/__host/sync', { ...headers, 'x-qirn-key': 'a'.repeat(48) })).toBe(403);
    expect(await asPage('/__host/call', { ...headers, host: `127.0.0.1:${port}` })).toBe(421);
    expect(calls).toBe(0);
  });
});

/** The command line of the browser running on a profile. */
function browserArgs(profileDir: string): string[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        // Chromium may have set its process title by now: its words joined by blanks, each flag
        // beginning after one.
        const words = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').filter(Boolean);
        return words.length === 1 ? words[0].split(/ (?=--)/) : words;
      } catch {
        return [];
      }
    })
    .find((args) => args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type=')))!;
}

describe('windows', () => {
  it('sizes by content, honours minimum sizes, hides and shows, and fails on a closed window as destroyed', async () => {
    host = await startHost();
    const win = await probeWindow(host, 'probe', {
      width: 640,
      height: 420,
      minWidth: 600,
      minHeight: 400,
      show: false,
    });
    expect(win.isVisible()).toBe(false);
    expect(await win.page.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 420]);
    await win.setContentSize(300, 300);
    expect(win.getContentSize()).toEqual([600, 400]);
    await waitFor(async () => (await win.page.evaluate(() => innerWidth)) === 600, 'the clamped width');
    await win.show();
    expect(win.isVisible()).toBe(true);
    await win.hide();
    expect(win.isVisible()).toBe(false);
    expect(win.route).toBe('probe');

    let allClosed = false;
    host.on('window-all-closed', () => (allClosed = true));
    await win.close();
    expect(win.isDestroyed()).toBe(true);
    for (const action of [
      () => win.show(),
      () => win.send('x'),
      () => win.setContentSize(1, 1),
      async () => win.getBounds(),
    ]) {
      await expect(action()).rejects.toThrow('Object has been destroyed');
    }
    expect(allClosed).toBe(true);
  });

  it('does not count the last window closed while another is opening as all closed', async () => {
    host = await startHost();
    const first = await probeWindow(host);
    let allClosed = 0;
    host.on('window-all-closed', () => allClosed++);
    const next = host.createWindow({ route: 'probe', width: 300, height: 200 });
    await first.close();
    const second = await next;
    expect(allClosed).toBe(0);
    await second.close();
    await waitFor(() => allClosed === 1, 'all closed');
  });

  it('keeps a window its page grows or moves inside the screen', async () => {
    host = await startHost();
    const win = await probeWindow(host, 'probe', { width: 400, height: 300 });
    const area = await win.page.evaluate(() => [screen.availWidth, screen.availHeight]);
    const inside = () => {
      const b = win.getBounds();
      return b.x >= 0 && b.y >= 0 && b.x + b.width <= area[0] && b.y + b.height <= area[1];
    };
    await win.page.evaluate(() => window.qirnHost.call('windowAction', ['setSize', [800, 5000]]));
    expect([inside(), win.getBounds().height]).toEqual([true, area[1]]);
    await win.page.evaluate(() =>
      window.qirnHost.call('windowAction', ['setBounds', { x: 5000, y: -200, width: 300 }]),
    );
    expect(inside()).toBe(true);
  });

  it('keeps a window from taking input while a modal child is open, until the child closes or crashes', async () => {
    host = await startHost();
    const parent = await probeWindow(host);
    await parent.page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<button id="press" onclick="window.pressed = (window.pressed || 0) + 1">press</button><input id="typed">',
      );
    });
    const pressed = () => parent.page.evaluate(() => (window as unknown as { pressed?: number }).pressed ?? 0);
    const typed = () => parent.page.inputValue('#typed');
    const modal = () => probeWindow(host!, 'probe', { width: 300, height: 200, parent, modal: true });

    // A window that is not modal leaves its opener alone.
    const beside = await probeWindow(host, 'probe', { width: 300, height: 200, parent });
    await parent.page.click('#press');
    expect(await pressed()).toBe(1);
    await beside.close();

    const child = await modal();
    await parent.page.click('#press');
    await parent.page.type('#typed', 'abc');
    expect([await pressed(), await typed()]).toEqual([1, '']);
    // The parent brought to the front hands it to its child.
    let fronted = 0;
    const focus = child.focus.bind(child);
    child.focus = () => (fronted++, focus());
    await parent.pageEvent({ name: 'blur' });
    await parent.pageEvent({ name: 'focus' });
    await waitFor(() => fronted === 1, 'the child brought to the front');
    // A second modal child: the parent stays held until both have gone.
    const second = await modal();
    await second.close();
    await parent.page.click('#press');
    expect(await pressed()).toBe(1);
    await child.close();
    await parent.page.click('#press');
    await parent.page.type('#typed', 'abc');
    expect([await pressed(), await typed()]).toEqual([2, 'abc']);

    // A child whose page crashed holds nothing.
    const crashing = await modal();
    await parent.page.click('#press');
    expect(await pressed()).toBe(2);
    const crashed = new Promise<void>((resolve) => crashing.page.once('crash', () => resolve()));
    const cdp = await host.context.newCDPSession(crashing.page);
    // The renderer goes before it can answer.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await waitFor(async () => {
      await parent.page.click('#press');
      return (await pressed()) > 2;
    }, 'the parent taking input again');
  });

  it('tells its own window from a page that appears at the same moment', async () => {
    host = await startHost();
    const h = host;
    const [stray, win] = await Promise.all([
      h.context.newPage().then(async (p) => {
        await p.goto('https://client.invalid/index.html#/probe');
        return p;
      }),
      h.createWindow({ route: 'probe', width: 300, height: 200 }),
    ]);
    expect(win.page).not.toBe(stray);
    expect(h.allWindows().map((w) => w.page)).toEqual([win.page]);
    expect(win.route).toBe('probe');
  });

  it('starts the browser with one list of turned-off features that keeps every list asked for', async () => {
    const profileDir = tempDir();
    host = await startHost({ profileDir });
    const flags = browserArgs(profileDir).filter((a) => a.startsWith('--disable-features='));
    expect(flags).toHaveLength(1);
    expect(flags[0].split('=')[1].split(',')).toEqual(
      expect.arrayContaining([...DISABLED_FEATURES, 'Translate', 'MediaRouter']),
    );
  });

  it('keeps a store change of one window in step in the other through local storage', async () => {
    host = await startHost({ pagesDir });
    const [a, b] = [
      await host.createWindow({ route: 'setUpWin', width: 600, height: 400 }),
      await host.createWindow({ route: 'parameterPanel', width: 600, height: 400 }),
    ];
    type StoreRoot = HTMLElement & {
      __vue_app__: {
        config: {
          globalProperties: {
            $store: { commit(t: string, v: unknown): void; state: { BaseConfig: { theme: string } } };
          };
        };
      };
    };
    // Either window's screen, placeholder or built, is drawn once the app has content.
    for (const w of [a, b]) await w.page.waitForSelector('#app > *', { state: 'attached' });
    await a.page.evaluate(() =>
      (document.getElementById('app') as StoreRoot).__vue_app__.config.globalProperties.$store.commit(
        'setTheme',
        '#fff',
      ),
    );
    await waitFor(
      () =>
        b.page.evaluate(
          () =>
            (document.getElementById('app') as StoreRoot).__vue_app__.config.globalProperties.$store.state.BaseConfig
              .theme === '#fff',
        ),
      'the other window to follow',
    );
  });
});

describe('what the pages use of the system', () => {
  it('gives dropped files their local paths and chooses folders and files in the built-in chooser', async () => {
    host = await startHost();
    const win = await probeWindow(host);
    const dir = tempDir();
    mkdirSync(path.join(dir, 'shots'));
    const scene = path.join(dir, 'scene one.ma');
    writeFileSync(scene, 'x');

    await win.page.setInputFiles('#file', [scene]);
    const dropped = await win.page.evaluate(() =>
      window.probe.bridge.system.filePaths((document.getElementById('file') as HTMLInputElement).files!),
    );
    expect(dropped).toEqual([scene]);

    const pickFolder = win.page.evaluate(
      (d) => window.probe.bridge.system.showOpenDialog({ properties: ['openDirectory'], defaultPath: d }),
      dir,
    );
    const seen = new Set();
    const nextChooser = () =>
      waitFor(() => {
        const page = host!.context.pages().find((p) => p.url().includes('/__host/chooser.html') && !seen.has(p));
        if (page) seen.add(page);
        return page;
      }, 'the chooser').then(async (page) => {
        // Listed once the path field shows the folder.
        await page.waitForFunction(() => (document.getElementById('path') as HTMLInputElement | null)?.value);
        return page;
      });
    const chooser = await nextChooser();
    await chooser.getByText('shots').click();
    // The chooser closes in answer to the click, so the click may not see its page again.
    await chooser.click('[data-test=chooser-ok]').catch(closedOnly);
    expect(await pickFolder).toEqual({ canceled: false, filePaths: [path.join(dir, 'shots')] });

    const pickFile = win.page.evaluate(
      (d) =>
        window.probe.bridge.system.showOpenDialog({
          properties: ['openFile'],
          defaultPath: d,
          filters: [{ name: 'Maya', extensions: ['ma'] }],
        }),
      dir,
    );
    const chooser2 = await nextChooser();
    await chooser2.getByText('scene one.ma').dblclick().catch(closedOnly);
    expect(await pickFile).toEqual({ canceled: false, filePaths: [scene] });

    const cancel = win.page.evaluate(
      (d) => window.probe.bridge.system.showOpenDialog({ properties: ['openFile'], defaultPath: d }),
      dir,
    );
    const chooser3 = await nextChooser();
    await chooser3.click('[data-test=chooser-cancel]');
    expect(await cancel).toEqual({ canceled: true, filePaths: [] });
  });

  it("clears the sites' cookies and keeps every other cookie as it was", async () => {
    host = await startHost();
    const win = await probeWindow(host);
    const expires = Math.round(Date.now() / 1000) + 3600;
    await host.context.addCookies([
      { name: 'a', value: '1', domain: 'farm.test', path: '/', expires },
      { name: 'b', value: '2', domain: '.sub.farm.test', path: '/x', httpOnly: true, secure: true },
      { name: 'c', value: '3', domain: 'other.test', path: '/', expires, sameSite: 'Strict' },
      { name: 'd', value: '4', domain: 'other.test', path: '/', secure: true, httpOnly: true, sameSite: 'None' },
    ]);
    const before = await host.context.cookies();
    const cleared = await win.page.evaluate(() => window.probe.bridge.system.clearCookies('https://farm.test/'));
    expect(cleared).toBe(2);
    const sorted = (list: typeof before) => [...list].sort((x, y) => x.name.localeCompare(y.name));
    const kept = sorted(before.filter((c) => c.domain.endsWith('other.test')));
    expect(sorted(await host.context.cookies())).toEqual(kept);
    // The shell clears its outside sign-in sites with one call: each one's cookies go.
    await host.context.addCookies([
      { name: 'e', value: '5', domain: 'one.test', path: '/', expires },
      { name: 'f', value: '6', domain: '.two.test', path: '/', expires },
    ]);
    expect(await host.clearCookies('https://one.test/', 'two.test')).toBe(2);
    expect(sorted(await host.context.cookies())).toEqual(kept);
  });

  it('opens only web addresses, and shows the tray and notifications to the test hook', async () => {
    const hookFile = path.join(tempDir(), 'hook.json');
    host = await startHost({ testHookFile: hookFile });
    // The hook comes up beside the host's first window: its file is there once it answers.
    const info = await waitFor(() => {
      try {
        return JSON.parse(readFileSync(hookFile, 'utf8')) as HookInfo;
      } catch {
        return undefined;
      }
    }, 'the test hook');
    const win = await probeWindow(host);

    const opened = await win.page.evaluate(async () => {
      const s = window.probe.bridge.system;
      return [
        await s.openExternal('https://example.com/help'),
        await s.openExternal('file:///etc/passwd'),
        await s.openExternal('javascript:alert(1)'),
      ];
    });
    expect(opened).toEqual([true, false, false]);

    const tray = host.createTray('icon.ico');
    tray.setToolTip('qirn');
    let exits = 0;
    let clicks = 0;
    tray.setContextMenu([{ label: 'Exit', click: () => exits++ }]);
    tray.on('click', () => clicks++);

    await win.page.evaluate(() =>
      window.probe.bridge.system.notify({ title: 'Done', body: 'job 7' }, () =>
        window.probe.received.push(['clicked']),
      ),
    );
    type State = {
      trays: Array<{ tooltip: string; items: Array<{ id: string; label: string }> }>;
      notices: Array<{ id: string; title: string }>;
      opened: Array<{ target: string }>;
    };
    const state = await hook<State>(info, 'GET', '/state');
    expect(state.trays).toMatchObject([{ tooltip: 'qirn', items: [{ label: 'Exit' }] }]);
    expect(state.notices).toMatchObject([{ title: 'Done' }]);
    expect(state.opened.map((o) => o.target)).toEqual(['https://example.com/help']);

    await hook(info, 'POST', '/tray/item', { id: state.trays[0].items[0].id });
    await hook(info, 'POST', '/tray/click', { kind: 'click' });
    await hook(info, 'POST', '/notice/click', { id: state.notices[0].id });
    expect([exits, clicks]).toEqual([1, 1]);
    await waitFor(
      () => win.page.evaluate(() => window.probe.received.length === 1),
      'the notification click in the page',
    );

    const res = await fetch(info.hookUrl + '/state');
    expect(res.status).toBe(403);
  });

  it('gives a web view only the allowed messages and tells its page where it navigates', async () => {
    host = await startHost();
    // The outside page, served where an outside site would be.
    const url = 'https://portal.test/login';
    await host.context.route('https://portal.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>
          document.title = typeof qirnHost.call;
          qirnHost.sendToHost('evil', { x: 1 });
          window.parent.postMessage({ __qirnWebview: true, channel: 'forged', record: {} }, '*');
          qirnHost.sendToHost('successMessage', { code: 'abc' });
        </script>`,
      }),
    );
    const win = await probeWindow(host);
    await win.page.evaluate((u) => window.probe.openWebview('portal', u), url);
    // The page's messages come on a way of their own, not always before the host's dom-ready: both
    // are waited for. The forged one was posted before the allowed one on that way, so it would be
    // here by then.
    await waitFor(
      () =>
        win.page.evaluate(
          () =>
            window.probe.webviewEvents.some((e) => e.type === 'dom-ready') &&
            window.probe.webviewEvents.some((e) => e.type === 'message' && e.channel === 'successMessage'),
        ),
      'dom-ready and the allowed message',
    );
    const events = await win.page.evaluate(() => window.probe.webviewEvents);
    expect(events.filter((e) => e.type === 'message')).toEqual([
      { id: 'portal', type: 'message', channel: 'successMessage', record: { code: 'abc' } },
    ]);
    expect(events.some((e) => e.type === 'will-navigate' && e.url === url)).toBe(true);
    const frame = win.page.frames().find((f) => f.url() === url)!;
    expect(await frame.title()).toBe('undefined');
  });
});
