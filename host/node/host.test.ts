import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import {
  ChromiumNotFoundError,
  DISABLED_FEATURES,
  browserEnv,
  chromiumArgs,
  findChromium,
  mergeFeatureFlags,
  profileHolder,
} from './chromium';
import { makeOriginCertificate } from './certificate';
import type { Browser } from './devtools';
import { PageFiles, insideRoot, pageScripts } from './pageFiles';
import { Popups } from './popups';
import { Desktop, LoginItem, listDir, localPath, makeDir, zenityArgs } from './system';
import { HostWindow, fitInto } from './window';
import { WINDOW_TOKEN, firstAddress, tokenOf, withWindowToken } from './windowToken';

describe('serving the page files', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/../etc/passwd', 'etc/passwd'],
    ['/assets/%2e%2e/%2e%2e/secret', 'secret'],
    ['/..%2f..%2fsecret', 'secret'],
  ])('%s stays inside the page folder', (url, rel) => {
    expect(insideRoot('/srv/pages', url)).toBe(path.join('/srv/pages', rel));
  });
});

describe('the browser holding a profile', () => {
  it.each([
    ['this machine', 'box-4242', 4242],
    ['a host name with dashes', 'my-box-1-77', 77],
    ['another machine', 'other-4242', undefined],
    ['no process id', 'box-', undefined],
    ['no lock', null, undefined],
  ])('%s', (_name, lock, pid) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'qirn-profile-'));
    if (lock) symlinkSync(lock, path.join(profile, 'SingletonLock'));
    const host = lock?.startsWith('my-box') ? 'my-box-1' : 'box';
    expect(profileHolder(profile, host)).toBe(pid);
    rmSync(profile, { recursive: true, force: true });
  });
});

describe('finding Chromium', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bin-'));
  const fake = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  };

  it('takes the configured browser, else the first known name on PATH, else names the package', () => {
    const chrome = fake('google-chrome');
    expect(findChromium(undefined, dir)).toBe(chrome);
    const chromium = fake('chromium');
    expect(findChromium(undefined, `/nowhere:${dir}`)).toBe(chromium);
    expect(findChromium(chrome, '')).toBe(chrome);
    expect(() => findChromium(undefined, '/nowhere')).toThrow(/apt-get install chromium/);
    expect(() => findChromium(path.join(dir, 'missing'), dir)).toThrow(ChromiumNotFoundError);
  });

  it('asks for --no-sandbox only as root and keeps the browser from calling out', () => {
    const user = chromiumArgs({ appId: 'qirn', isRoot: false });
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs({ appId: 'qirn', isRoot: true })).toContain('--no-sandbox');
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]) {
      expect(user).toContain(flag);
    }
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('the browser command line', () => {
  it.each([
    [
      ['--a', '--disable-features=A,B', '--b', '--disable-features=B,C'],
      ['--a', '--disable-features=A,B,C', '--b'],
    ],
    [
      ['--enable-features=X', '--disable-features=A', '--enable-features=Y'],
      ['--enable-features=X,Y', '--disable-features=A'],
    ],
    [
      ['--disable-features=', '--x'],
      ['--disable-features=', '--x'],
    ],
    [['--x'], ['--x']],
  ])('merges the feature lists into one flag each: %j', (args, merged) => {
    expect(mergeFeatureFlags(args)).toEqual(merged);
  });

  it("turns off the client's features in its one flag", () => {
    const flags = chromiumArgs({ appId: 'qirn', isRoot: false }).filter((a) => a.startsWith('--disable-features='));
    expect(flags).toHaveLength(1);
    const names = flags[0].slice('--disable-features='.length).split(',');
    expect(names).toEqual(expect.arrayContaining([...DISABLED_FEATURES, 'Translate']));
  });

  it("keeps the browser's crash reports in its profile and the client origin off the environment's proxy", () => {
    expect(browserEnv('/p/profile', { HOME: '/home/u' })).toEqual({
      HOME: '/home/u',
      BREAKPAD_DUMP_LOCATION: '/p/profile/Crash Reports',
      no_proxy: 'client.invalid',
    });
    const proxied = browserEnv('/p', { https_proxy: 'http://proxy:3128', no_proxy: 'localhost, .corp', NO_PROXY: '' });
    expect([proxied.no_proxy, proxied.NO_PROXY]).toEqual(['localhost,.corp,client.invalid', 'client.invalid']);
    expect(browserEnv('/p', { no_proxy: 'client.invalid' }).no_proxy).toBe('client.invalid');
  });
});

describe("the host's own windows", () => {
  it.each([
    [withWindowToken('https://client.invalid/index.html#/login', 'abc'), 'abc'],
    [withWindowToken('https://client.invalid/index.html?opened=x#/probe', 'abc'), 'abc'],
    [firstAddress('abc', 'qirn'), 'abc'],
    ['https://client.invalid/index.html#/login', null],
    [`https://client.invalid/index.html#${WINDOW_TOKEN}=abc`, null],
    [`data:text/html,x?${WINDOW_TOKEN}=abc`, null],
    ['chrome-error://chromewebdata/', null],
    ['not a url', null],
  ])('%s carries the token %s', (url, token) => {
    expect(tokenOf(url)).toBe(token);
  });

  it('keeps the route and what the opener handed over in the address', () => {
    const url = new URL(withWindowToken('https://client.invalid/index.html?opened=x#/probe', 'abc'));
    expect([url.hash, url.searchParams.get('opened')]).toEqual(['#/probe', 'x']);
  });
});

describe("a window's focus as its page tells it", () => {
  it('tells each change once: the same change told twice is one', async () => {
    const page = { on: () => undefined } as unknown as ConstructorParameters<typeof HostWindow>[1];
    const side = { screen: () => Promise.reject(new Error('unused')), dispatch: () => Promise.resolve() };
    const win = new HostWindow(1, page, {} as never, 1, { route: 'x', width: 10, height: 10 }, side);
    const heard: string[] = [];
    win.on('focus', () => heard.push('focus'));
    win.on('blur', () => heard.push('blur'));
    for (const name of ['blur', 'blur', 'focus', 'focus', 'blur']) await win.pageEvent({ name });
    expect(heard).toEqual(['blur', 'focus', 'blur']);
    expect(win.isFocused()).toBe(false);
  });
});

describe("a window's size as its page reports a resize", () => {
  it('keeps the size the host set while an earlier report was being read', async () => {
    // The browser's window as the host's calls leave it; a reading answers with the window as
    // it was when asked, once let go.
    let outer = { left: 0, top: 0, width: 400, height: 387, windowState: 'normal' };
    const readings: Array<() => void> = [];
    const cdp = {
      send: (method: string, params: { bounds?: Partial<typeof outer> }) => {
        if (method === 'Browser.getWindowBounds') {
          const seen = { bounds: { ...outer } };
          return new Promise((r) => readings.push(() => r(seen)));
        }
        outer = { ...outer, ...params.bounds };
        return Promise.resolve({});
      },
    };
    const page = { on: () => undefined, bringToFront: () => Promise.resolve() };
    const side = {
      screen: () => Promise.resolve({ x: 0, y: 0, width: 1920, height: 1080 }),
      dispatch: () => Promise.resolve(),
    };
    const win = new HostWindow(1, page as never, cdp as never, 1, { route: 'x', width: 400, height: 387 }, side);
    await win.show();
    const report = win.pageEvent({ name: 'resize', width: 400, height: 387 });
    await win.setContentSize(800, 5000);
    readings.forEach((letGo) => letGo());
    await report;
    expect([win.getBounds().height, outer.height]).toEqual([1080, 1080]);

    // A report read after the host's placing is the window's own (the user's) and counts.
    readings.length = 0;
    outer = { ...outer, width: 700, height: 500 };
    const own = win.pageEvent({ name: 'resize', width: 700, height: 500 });
    readings.forEach((letGo) => letGo());
    await own;
    expect(win.getBounds()).toMatchObject({ width: 700, height: 500 });
  });
});

/**
 * A headless browser's window as it was seen to behave: a new window's page first has the
 * size of the window the browser would have opened by itself (945 × 973 inside a window of
 * 945 × 1060 on a 1920 × 1080 screen) or of another window's page, and only follows its own
 * window, less the 87 pixels of the browser's bar, once the browser lays the window out.
 */
function laidOutLate(stale: [number, number], layOutAfter: number) {
  const chrome = [0, 87] as const;
  let outer: [number, number] = [0, 0];
  let inner = stale;
  let sets = 0;
  const cdp = {
    send: (method: string, params: { bounds?: { width?: number; height?: number } }) => {
      if (method === 'Browser.getWindowBounds') {
        return Promise.resolve({ bounds: { left: -32000, top: -32000, width: outer[0], height: outer[1] } });
      }
      const { width, height } = params.bounds ?? {};
      if (width !== undefined && height !== undefined) {
        outer = [width, height];
        // The page hears of its window's size a moment later, and of none before the layout.
        if (++sets >= layOutAfter) setTimeout(() => (inner = [outer[0] - chrome[0], outer[1] - chrome[1]]), 5);
      }
      return Promise.resolve({});
    },
  };
  const inPage = (expression: string): unknown =>
    new Function('innerWidth', 'innerHeight', 'window', `return (${expression})`)(inner[0], inner[1], {
      innerWidth: inner[0],
      innerHeight: inner[1],
    });
  const page = {
    on: () => undefined,
    isClosed: () => false,
    evaluate: (expression: string) => Promise.resolve(inPage(expression)),
    waitFor: async (expression: string, ms: number) => {
      for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 2))) {
        const v = inPage(expression);
        if (v) return v;
      }
      throw new Error('timed out');
    },
  };
  return {
    open(width: number, height: number): HostWindow {
      outer = [width, height];
      const side = { screen: () => Promise.reject(new Error('unused')), dispatch: () => Promise.resolve() };
      return new HostWindow(1, page as never, cdp as never, 1, { route: 'x', width, height }, side);
    },
    inner: () => inner,
  };
}

describe("a new window's content size", () => {
  it.each([
    ['the default window', [945, 973], 1],
    ['a larger window', [1284, 724], 1],
    ['a smaller window', [600, 400], 1],
    ['a window of the same size', [870, 540], 1],
    ['the default window, laid out only after a second change', [945, 973], 2],
    ['the window itself, laid out already', [870, 453], 0],
  ] as const)('comes out as asked while the page still has the size of %s', async (_, stale, layOutAfter) => {
    const browser = laidOutLate([...stale], layOutAfter);
    const win = browser.open(870, 540);
    await win.init();
    await expect.poll(() => browser.inner(), { timeout: 1000 }).toEqual([870, 540]);
    expect([win.getContentSize(), win.getBounds()]).toMatchObject([[870, 540], { width: 870, height: 627 }]);
  });
});

describe('window placement', () => {
  const area = { x: 0, y: 40, width: 1920, height: 1000 };
  it.each([
    ['inside stays', { x: 100, y: 100, width: 870, height: 540 }, { x: 100, y: 100, width: 870, height: 540 }],
    [
      'past the bottom moves up',
      { x: 100, y: 800, width: 870, height: 540 },
      { x: 100, y: 500, width: 870, height: 540 },
    ],
    [
      'under the top panel moves down',
      { x: 10, y: 0, width: 300, height: 200 },
      { x: 10, y: 40, width: 300, height: 200 },
    ],
    [
      'past the right edge moves left',
      { x: 1800, y: 90, width: 236, height: 740 },
      { x: 1684, y: 90, width: 236, height: 740 },
    ],
    [
      'taller than the screen shrinks',
      { x: 0, y: 300, width: 870, height: 1400 },
      { x: 0, y: 40, width: 870, height: 1000 },
    ],
    [
      'off to the left comes back',
      { x: -500, y: 100, width: 400, height: 300 },
      { x: 0, y: 100, width: 400, height: 300 },
    ],
  ])('%s', (_what, bounds, fitted) => {
    expect(fitInto(bounds, area)).toEqual(fitted);
  });
});

describe('the host’s chooser in a folder', () => {
  it('lists hidden folders only when asked, and makes a new folder beside any of the same name', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-chooser-'));
    try {
      for (const d of ['.config', 'shots']) mkdirSync(path.join(dir, d));
      expect((await listDir(dir)).dirs).toEqual(['shots']);
      expect((await listDir(dir, true)).dirs).toEqual(['.config', 'shots']);
      expect([await makeDir(dir, 'New folder'), await makeDir(dir, 'New folder')]).toEqual([
        'New folder',
        'New folder (2)',
      ]);
      for (const bad of ['', '..', 'a/b', '../up', 'a\\b'])
        await expect(makeDir(dir, bad)).rejects.toThrow('Not a folder name');
      expect((await listDir(dir)).dirs).toEqual(['New folder', 'New folder (2)', 'shots']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the desktop', () => {
  it('opens only http and https addresses', () => {
    const desktop = new Desktop(true);
    expect(
      [
        'https://a.example/x',
        'http://b.example',
        'file:///etc/passwd',
        'javascript:alert(1)',
        'ms-settings:',
        'not a url',
      ].map((u) => desktop.openExternal(u)),
    ).toEqual([true, true, false, false, false, false]);
    expect(desktop.opened.map((o) => o.target)).toEqual(['https://a.example/x', 'http://b.example/']);
  });

  it('writes and removes the start-at-login entry', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'qirn-xdg-'));
    mkdirSync(path.join(home, 'autostart'));
    const item = new LoginItem('qirn', ['/opt/qirn client/qirn', '--hidden'], home, '/opt/qirn client/static/icon.png');
    await item.set(true);
    expect(item.get()).toBe(true);
    const { readFileSync } = await import('node:fs');
    const entry = readFileSync(item.file, 'utf8');
    expect(entry).toContain('Exec="/opt/qirn client/qirn" --hidden');
    // The desktop's entry lists show the client's picture beside it.
    expect(entry).toContain('\nIcon=/opt/qirn client/static/icon.png\n');
    await item.set(false);
    expect(item.get()).toBe(false);
  });

  it.runIf(path.sep === '/')('reads Windows paths from the agent, keeping a backslash of a Linux file name', () => {
    expect(localPath('C:\\jobs\\shot 1\\a.ma')).toBe('C:/jobs/shot 1/a.ma');
    expect(localPath('\\\\nas\\share\\a.ma')).toBe('//nas/share/a.ma');
    expect(localPath('/home/u/odd\\name.ma')).toBe('/home/u/odd\\name.ma');
  });
});

describe("the system chooser's command line", () => {
  it('offers only the kinds of file asked for, and none to a folder chooser', () => {
    const filters = [{ name: 'Custom File Type', extensions: ['vrmap'] }];
    expect(zenityArgs({ directory: false, multiple: false, filters })).toEqual([
      '--file-selection',
      '--file-filter=Custom File Type | *.vrmap',
    ]);
    expect(zenityArgs({ directory: true, multiple: false, filters })).toEqual(['--file-selection', '--directory']);
  });

  it('asks before a save names a file that exists, and offers the name', () => {
    const filters = [{ name: '', extensions: ['json'] }];
    expect(
      zenityArgs({ directory: false, multiple: false, save: true, defaultName: 'Maya-settings.json', filters }),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=Maya-settings.json',
      '--file-filter= | *.json',
    ]);
  });
});

describe("the client origin's certificate", () => {
  it('is a valid self-signed certificate for the host name, new at each start, pinned by its key', () => {
    const made = makeOriginCertificate('client.invalid');
    const cert = new X509Certificate(made.cert);
    expect([cert.checkHost('client.invalid'), cert.checkHost('other.invalid')]).toEqual(['client.invalid', undefined]);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(made.spki).toBe(createHash('sha256').update(spki).digest('base64'));
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(Date.now());
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now() + 300 * 24 * 3600 * 1000);
    expect(makeOriginCertificate('client.invalid').spki).not.toBe(made.spki);
  });
});

describe("the scripts a page file starts with, which wait for its world's key", () => {
  it('are the page file own script tags, by path on the origin; inline scripts and links are none', () => {
    const html = `<!doctype html><html><head>
      <script>((table) => { document.head.appendChild(document.createElement('link')); })({})</script>
      <script type="module" crossorigin src="./assets/index-D3xLsvrt.js"></script>
      <link rel="modulepreload" href="./assets/IndexPage-BDK7e5lt.js">
      <link rel="stylesheet" crossorigin href="./assets/index-gX89wBAw.css">
      <SCRIPT SRC='/other/start.js' defer></SCRIPT>
    </head><body><div id="app"></div></body></html>`;
    expect(pageScripts(html, '/index.html')).toEqual(['/assets/index-D3xLsvrt.js', '/other/start.js']);
    expect(pageScripts(html, '/sub/page.html')[0]).toBe('/sub/assets/index-D3xLsvrt.js');
  });

  it('once a page file is served, only its own scripts wait; every script does before', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-pages-'));
    try {
      mkdirSync(path.join(dir, 'assets'));
      writeFileSync(
        path.join(dir, 'index.html'),
        '<head><script type="module" crossorigin src="./assets/index-A.js"></script></head>',
      );
      writeFileSync(path.join(dir, 'assets/index-A.js'), 'import "./chunk-B.js";');
      writeFileSync(path.join(dir, 'assets/chunk-B.js'), 'export {};');
      const files = new PageFiles(dir);
      expect(files.startsCode('/assets/chunk-B.js')).toBe(true);
      const server = createServer((req, res) => void files.serve(req, res, new URL(req.url!, 'http://x').pathname));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        const { port } = server.address() as { port: number };
        const page = await fetch(`http://127.0.0.1:${port}/index.html`);
        expect(await page.text()).toContain('index-A.js');
        expect(files.startsCode('/assets/index-A.js')).toBe(true);
        expect(files.startsCode('/assets/chunk-B.js')).toBe(false);
        expect(files.startsCode('/index.html')).toBe(false);
      } finally {
        server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('windows opening', () => {
  it('are settled once each is set up or has failed, one after another', async () => {
    const browser = { on: () => undefined } as unknown as Browser;
    const asked: Array<(err: Error) => void> = [];
    const openPlain = () => new Promise<void>((_resolve, reject) => asked.push(reject));
    const popups = new Popups(browser, openPlain, async () => ({ x: 0, y: 0, width: 800, height: 600 }), {
      appId: 'qirn-test',
      defaultTitle: () => '',
      closing: () => false,
      registered: () => undefined,
      created: () => undefined,
      allClosed: () => undefined,
    });
    let settled = false;
    await popups.settled();
    const first = popups.open('https://client.invalid/index.html#/index', { route: 'index', width: 800, height: 600 });
    const second = popups.open('https://client.invalid/index.html#/login', { route: 'login', width: 800, height: 600 });
    first.catch(() => undefined);
    second.catch(() => undefined);
    void popups.settled().then(() => (settled = true));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0](new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    // The second is asked for now, and still opening.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(settled).toBe(false);
    asked[1](new Error('refused'));
    await expect(second).rejects.toThrow('refused');
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});
