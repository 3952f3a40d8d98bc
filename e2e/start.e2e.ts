import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  alive,
  hook,
  root,
  signInThroughForm,
  tempDir,
  usedHome,
  waitFor,
  removeTemps,
  type HookInfo,
} from './support';
import { createStandin } from '../cloud-standin/server';

declare global {
  interface Window {
    qirnHost: { call(m: string, a?: unknown[]): Promise<unknown>; callSync(m: string, a?: unknown[]): unknown };
  }
}

afterAll(removeTemps);

const healthy = (url: string) =>
  fetch(`${url}/health`).then(
    (r) => r.ok,
    () => false,
  );

describe('the start command', () => {
  it('hands the farm on its own port to every program, keeps it across a restart of the client and stops it after the last', async () => {
    const hookFile = path.join(tempDir(), 'hook.json');
    const home = usedHome();
    const start = spawn('bash', [path.join(root, 'scripts/start.sh')], {
      cwd: root,
      env: {
        ...process.env,
        QIRN_HEADLESS: '1',
        QIRN_TEST_HOOK: hookFile,
        QIRN_HOME: home,
        QIRN_PROFILE_DIR: tempDir(),
        QIRN_LOG_DIR: tempDir(),
        QIRN_AGENT_STATE: path.join(tempDir(), 'agent-state.json'),
        // Any port but the stand-in's default: the client, its agent and the update program follow.
        STANDIN_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    start.stdout.on('data', (d: Buffer) => (out += d.toString()));
    start.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const browsers: Browser[] = [];
    const attach = async (notPid?: number) => {
      const info = await waitFor(
        () => {
          if (!existsSync(hookFile)) return null;
          const i = JSON.parse(readFileSync(hookFile, 'utf8')) as HookInfo & { pid: number };
          return i.pid !== notPid ? i : null;
        },
        'a client',
        30000,
      );
      const browser = await chromium.connectOverCDP(info.cdpUrl);
      browsers.push(browser);
      const page = (route: string) =>
        waitFor(
          () =>
            browser
              .contexts()[0]
              ?.pages()
              .find((p) => p.url().endsWith(`#/${route}`)),
          `the ${route} window`,
        );
      return { info, page };
    };
    try {
      const farmUrl = await waitFor(() => /qirn: farm: (\S+)/.exec(out)?.[1], 'the farm', 30000);
      expect(farmUrl).not.toMatch(/:46180$/);
      const first = await attach();
      const farm = createStandin();
      // The form signs in with the demo account of the farm's settings.
      await signInThroughForm(first, farm);
      const main = await first.page('index');
      // The update program, started after the sign-in, asks the same farm for updates.
      const seen = () =>
        fetch(`${farmUrl}/__standin/requests`).then((r) => r.json() as Promise<Array<{ path: string }>>);
      await waitFor(
        async () => (await seen()).some((r) => r.path === '/update-source/catalogue'),
        "the update program's question",
        20000,
      );

      // "Switch user": the client restarts itself, detached from the start command.
      // The page may be gone before the call is answered.
      await main.evaluate(() => window.qirnHost.call('send', ['cancellation', []])).catch(() => undefined);
      const second = await attach(first.info.pid);
      await (await second.page('login')).waitForSelector('.el-form');
      expect(await healthy(farmUrl)).toBe(true);
      expect(alive(first.info.pid)).toBe(false);
      const state = await hook<{ windows: Array<{ route: string; visible: boolean }> }>(second.info, 'GET', '/state');
      expect(state.windows.filter((w) => w.visible).map((w) => w.route)).toEqual(['login']);

      // The last window closes, the client ends, and with it the farm and the start command.
      await (
        await second.page('login')
      )
        .evaluate(() =>
          (window as unknown as { qirnHost: { call(m: string, a: unknown[]): Promise<unknown> } }).qirnHost.call(
            'windowAction',
            ['close'],
          ),
        )
        .catch(() => undefined);
      await waitFor(() => start.exitCode !== null, 'the start command to end', 30000);
      expect(await healthy(farmUrl)).toBe(false);
      const lines = out.split('\n').filter((l) => l.startsWith('qirn:'));
      expect(lines).toEqual(
        expect.arrayContaining([
          `qirn: farm: ${farmUrl}`,
          expect.stringMatching(/^qirn: log: .*qirn ys\.log$/),
          `qirn: client restarting (pid ${first.info.pid} -> ${second.info.pid})`,
          `qirn: client exited (pid ${first.info.pid}, code 0)`,
          `qirn: client exited (pid ${second.info.pid}, code 0)`,
        ]),
      );
      expect(start.exitCode, out).toBe(0);
    } finally {
      for (const b of browsers) await b.close().catch(() => undefined);
      if (start.exitCode === null) start.kill('SIGTERM');
    }
  });
});
