import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntry, execQuote } from './installer';
import { folders, serve, type Folders, type Handler } from './service';
import { installRoutes } from './softinstall';
import { uninstallRoutes } from './softuninstall';
import { upgradeRoutes } from './softUpdate';

const SIGN = createHash('md5').update('fifteen-chars!!').digest('hex');
const servers: http.Server[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

async function start(routes: Handler, lines: string[] = []): Promise<number> {
  const s = await serve(0, SIGN, routes, (...v) => lines.push(v.map(String).join(' ')));
  servers.push(s);
  return (s.address() as AddressInfo).port;
}

async function call(
  port: number,
  method: string,
  p: string,
  body?: unknown,
  headers: Record<string, string> = { sign: SIGN },
) {
  const res = await fetch(`http://127.0.0.1:${port}${p}`, {
    method,
    headers: { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { code: number; data?: Record<string, unknown>; msg?: string },
  };
}

/** A file with its folders. */
function put(file: string, data = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * A checkout of the client, as a clone with its packages installed holds it: the
 * executable folder bin/ (a client, a net-disk folder, a pending archive), the built
 * programs and the test builds, the sources, the repository, and runtime and
 * development packages, each kind also nested in a runtime package. And a home.
 */
function setup(): Folders {
  const base = mkdtempSync(path.join(os.tmpdir(), 'qirn-comp-'));
  const tree = path.join(base, 'tree');
  const exe = path.join(tree, 'bin');
  put(path.join(exe, 'solmara'), '#!/bin/sh\n');
  chmodSync(path.join(exe, 'solmara'), 0o755);
  put(path.join(exe, 'netdisk', 'nd'), 'n');
  put(path.join(exe, 'update.zip'), 'z');
  for (const f of [
    '.git/HEAD',
    'shell/main.ts',
    'e2e/install.e2e.ts',
    'build/node/shell/main.js',
    'build/node/cloud-standin/main.js',
    'build/e2e-probe/index.html',
    'build/pages/index.html',
    'static/images/tray.png',
    'agent/settings.json',
    'companions/update-key.pem',
    'package.json',
    'node_modules/.bin/tool',
    'node_modules/.package-lock.json',
    'node_modules/rt/index.js',
    'node_modules/rt/node_modules/inner/index.js',
    'node_modules/rt/node_modules/devinner/index.js',
    'node_modules/@scope/rt2/index.js',
    'node_modules/devpkg/index.js',
  ]) {
    put(path.join(tree, f), f);
  }
  const lock = {
    packages: {
      '': { name: 'client' },
      'node_modules/rt': {},
      'node_modules/rt/node_modules/inner': {},
      'node_modules/rt/node_modules/devinner': { dev: true },
      'node_modules/@scope/rt2': { optional: true },
      'node_modules/devpkg': { dev: true },
      'node_modules/absent': {},
    },
  };
  writeFileSync(path.join(tree, 'package-lock.json'), JSON.stringify(lock));
  const home = path.join(base, 'home');
  mkdirSync(home);
  return folders({ QIRN_HOME: home }, exe, tree);
}

/** Every file below `dir`, in "/" form. */
const filesIn = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();

async function waitProgress(port: number, p: string, done: (d: Record<string, unknown>) => boolean) {
  for (;;) {
    const r = await call(port, 'GET', p, undefined, { sign: SIGN, soft: 'qirn' });
    if (done(r.body.data ?? {})) return r.body.data ?? {};
    await new Promise((res) => setTimeout(res, 10));
  }
}

describe('companion service', () => {
  it.each([
    ['no sign', {}],
    ['a wrong sign', { sign: 'x'.repeat(32) }],
  ])('refuses a call with %s and never logs the sign', async (_w, headers) => {
    const lines: string[] = [];
    const port = await start(() => ({ code: 200 }), lines);
    expect((await call(port, 'GET', '/install', undefined, headers)).status).toBe(403);
    expect(lines.join('\n')).not.toContain(SIGN);
  });

  const TOKEN = 'run-token-5f0c2a9e';
  it.each([
    ['no run token', { sign: SIGN }, 'carries no run token'],
    ['another run token', { sign: SIGN, 'x-run-token': 'run-token-00000000' }, "another run's token"],
    ['a foreign page', { sign: SIGN, 'x-run-token': TOKEN, origin: 'http://127.0.0.1:8123' }, 'not the client'],
    ['a sandboxed page', { sign: SIGN, 'x-run-token': TOKEN, origin: 'null' }, 'a page of null'],
    [
      'a browser request with no origin',
      { sign: SIGN, 'x-run-token': TOKEN, 'sec-fetch-site': 'cross-site' },
      'without an origin',
    ],
  ])('refuses %s with 403 and a log line, before any route runs', async (_w, headers, why) => {
    const lines: string[] = [];
    let routed = 0;
    const s = await serve(
      0,
      SIGN,
      () => ({ code: 200, data: ++routed }),
      (...v) => lines.push(v.map(String).join(' ')),
      TOKEN,
    );
    servers.push(s);
    const port = (s.address() as AddressInfo).port;
    expect((await call(port, 'GET', '/install/exit', undefined, headers)).status).toBe(403);
    expect(routed).toBe(0);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`refused a call: .*${why}.* GET /install/exit$`))]);
    expect(lines.join('\n')).not.toContain(TOKEN);
    // The main process (no origin) and the client's pages (their origin) with the token are served.
    for (const extra of [{}, { origin: 'https://client.invalid' }] as Array<Record<string, string>>) {
      const ok = await call(port, 'GET', '/install/exit', undefined, { sign: SIGN, 'x-run-token': TOKEN, ...extra });
      expect(ok.status).toBe(200);
    }
  });
});

describe('install and uninstall', () => {
  it('installs with both entries, reports it installed, and the uninstall removes only what it wrote', async () => {
    const f = setup();
    const port = await start(installRoutes(f, () => undefined));
    expect((await call(port, 'GET', '/install?appname=qirn')).body.data).toMatchObject({ exist: false });
    const target = path.join(f.home, 'apps', 'Solmara');
    expect((await call(port, 'GET', '/defaultpath?appname=qirn')).body.data).toEqual({
      defaultpath: path.join(f.home, 'solmara'),
    });
    const body = { autoRun: 1, cover: 1, installDir: target, softwares: ['qirn', 'qirn_netdisk'], startMenu: 1 };
    expect((await call(port, 'PUT', '/install', body)).body.code).toBe(200);
    const done = await waitProgress(port, '/install/progress', (d) => d.status !== '');
    expect(done).toEqual({
      progress: 100,
      status: '0',
      installDir: { qirn: path.join(target, 'bin'), qirn_netdisk: path.join(target, 'bin', 'netdisk') },
    });
    expect(readdirSync(path.join(target, 'bin')).sort()).toEqual(['netdisk', 'solmara']);
    const menu = path.join(f.dataHome, 'applications', 'solmara.desktop');
    expect(readFileSync(menu, 'utf8')).toContain(`Exec=${execQuote(path.join(target, 'bin', 'solmara'))}`);
    expect(existsSync(path.join(f.configHome, 'autostart', 'solmara.desktop'))).toBe(true);
    expect((await call(port, 'GET', '/install?appname=qirn')).body.data).toMatchObject({ exist: true });
    expect((await call(port, 'PUT', '/install', body)).body.code).toBe(400);

    // A file of the user's own inside the install folder survives, and so does its folder.
    writeFileSync(path.join(target, 'notes.txt'), 'mine');
    const un = await start(uninstallRoutes(f, () => undefined));
    expect((await call(un, 'PUT', '/uninstall', undefined, { sign: SIGN })).body.code).toBe(400);
    expect((await call(un, 'PUT', '/uninstall', undefined, { sign: SIGN, soft: 'qirn' })).body.code).toBe(200);
    expect(await waitProgress(un, '/uninstall/progress', (d) => d.progress === 100)).toEqual({ progress: 100 });
    expect(readdirSync(target)).toEqual(['notes.txt']);
    expect(existsSync(menu)).toBe(false);
    expect(existsSync(path.join(f.exeDir, 'solmara'))).toBe(true);
    expect((await call(port, 'GET', '/install?appname=qirn')).body.data).toMatchObject({ exist: false });
  });

  it('copies only what the client runs, laid out as its tree, and logs how much', async () => {
    const f = setup();
    const lines: string[] = [];
    const port = await start(installRoutes(f, (...v) => lines.push(v.map(String).join(' '))));
    const target = path.join(f.home, 'solmara');
    await call(port, 'PUT', '/install', { installDir: target, startMenu: 0, autoRun: 0 });
    expect((await waitProgress(port, '/install/progress', (d) => d.status !== '')).status).toBe('0');
    const copied = [
      'bin/netdisk/nd',
      'bin/solmara',
      'build/node/agent/settings.json',
      'build/node/companions/update-key.pem',
      'build/node/shell/main.js',
      'build/pages/index.html',
      'node_modules/@scope/rt2/index.js',
      'node_modules/rt/index.js',
      'node_modules/rt/node_modules/inner/index.js',
      'package.json',
      'static/images/tray.png',
    ];
    expect(filesIn(target)).toEqual(copied);
    const bytes = copied.reduce((n, rel) => n + statSync(path.join(target, rel)).size, 0);
    expect(lines.join('\n')).toContain(`install copies 11 files, ${bytes} bytes`);
    expect(lines.join('\n')).toContain(`installed ${target} 11 files, ${bytes} bytes`);
  });

  it.each([
    ['a relative folder', { installDir: 'apps/x' }],
    ['the package itself', { installDir: '<pkg>' }],
    ['a folder inside the package', { installDir: '<pkg>/sub' }],
    ["a folder inside the client's tree", { installDir: '<tree>/sub' }],
    ['no body', null],
  ])('refuses to start with %s', async (_w, body) => {
    const f = setup();
    const port = await start(installRoutes(f, () => undefined));
    const b = body && { ...body, installDir: body.installDir.replace('<pkg>', f.exeDir).replace('<tree>', f.tree) };
    expect((await call(port, 'PUT', '/install', b ?? undefined)).body.code).toBe(400);
  });

  it('reports a failed copy as "-1" and a failed menu entry as "-2"', async () => {
    const f = setup();
    writeFileSync(path.join(f.home, 'file'), 'in the way');
    const port = await start(installRoutes(f, () => undefined));
    await call(port, 'PUT', '/install', { installDir: path.join(f.home, 'file', 'x'), startMenu: 0, autoRun: 0 });
    expect((await waitProgress(port, '/install/progress', (d) => d.status !== '')).status).toBe('-1');

    const g = setup();
    mkdirSync(g.dataHome, { recursive: true });
    writeFileSync(path.join(g.dataHome, 'applications'), 'not a folder');
    const p2 = await start(installRoutes(g, () => undefined));
    await call(p2, 'PUT', '/install', { installDir: path.join(g.home, 'c'), startMenu: 1, autoRun: 0 });
    expect((await waitProgress(p2, '/install/progress', (d) => d.status !== '')).status).toBe('-2');
  });

  it('quotes the executable of a desktop entry and keeps it on one line', () => {
    const text = desktopEntry('Sol\nmara', '/opt/a "b"/$x', '/opt', true);
    expect(text).toContain('Exec="/opt/a \\"b\\"/\\$x"');
    expect(text).toContain('Name=Sol mara');
    expect(text).toContain('X-GNOME-Autostart-enabled=true');
  });
});

describe('update service', () => {
  it('offers nothing', async () => {
    const port = await start(upgradeRoutes(() => undefined, null));
    const status = await call(port, 'GET', '/softupgrade/status');
    expect(status.body.code).not.toBe(200);
    expect((await call(port, 'GET', '/softupgrade/force')).body.data).toEqual({ force: [] });
  });
});
