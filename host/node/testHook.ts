import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Host } from './host.js';

export interface TestHook {
  close(): Promise<void>;
}

export interface TestHookInfo {
  /** Chromium's DevTools address, for attaching with connectOverCDP. */
  cdpUrl: string;
  /** The host's state server, on the loopback address. */
  hookUrl: string;
  /** Sent as "x-hook-token" with every hook request. */
  token: string;
  pid: number;
}

/** Chromium's DevTools address, once it has published it (under `--remote-debugging-port=0`). */
export async function devToolsUrl(profileDir: string): Promise<string> {
  return `http://127.0.0.1:${await devToolsPort(profileDir)}`;
}

async function devToolsPort(profileDir: string): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 100; i++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Chromium did not publish its DevTools port');
}

/**
 * Only under a test setting: lets end-to-end tests attach to the client's
 * Chromium and read or drive what has no page (windows, tray, notifications).
 * Bound to 127.0.0.1 and guarded by a random token.
 */
export async function startTestHook(host: Host, profileDir: string, infoFile: string): Promise<TestHook> {
  const token = randomBytes(16).toString('hex');
  const port = await devToolsPort(profileDir);
  const server = http.createServer(async (req, res) => {
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.headers['x-hook-token'] !== token) return send(403, { error: 'bad token' });
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const body = raw ? (JSON.parse(raw) as Record<string, string>) : {};
    const tray = () => host.traysView();
    switch (`${req.method} ${req.url}`) {
      case 'GET /state':
        return send(200, {
          windows: host.allWindows().map((w) => w.view()),
          trays: tray(),
          notices: host.noticesView(),
          opened: host.desktop.opened,
          loginItem: host.loginItem.get(),
          globals: Object.fromEntries(
            ['ginPort', 'qirnHost', 'proxy', 'proxyUrl', 'processArgs', 'sharedResObj', '__static'].map((n) => [
              n,
              host.getGlobal(n),
            ]),
          ),
        });
      case 'POST /tray/item':
        return send(200, { ok: host.clickTrayItem(body.id ?? '') });
      case 'POST /tray/click':
        return send(200, { ok: host.clickTray(body.kind === 'double-click' ? 'double-click' : 'click') });
      case 'POST /notice/click':
        return send(200, { ok: host.clickNotice(body.id ?? '') });
      default:
        return send(404, { error: 'no such hook' });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const info: TestHookInfo = {
    cdpUrl: `http://127.0.0.1:${port}`,
    hookUrl: `http://127.0.0.1:${address.port}`,
    token,
    pid: process.pid,
  };
  // Whole or not at all: tests poll for the file.
  await writeFile(`${infoFile}.part`, JSON.stringify(info));
  await rename(`${infoFile}.part`, infoFile);
  return {
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
