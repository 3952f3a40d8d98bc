import { afterAll, describe, expect, it } from 'vitest';
import { RunningClient, clientWithFarm, removeTemps, signInThroughForm, tempDir, waitFor } from './support';

afterAll(removeTemps);

type VueRoot = HTMLElement & {
  __vue_app__: {
    config: {
      globalProperties: {
        $store: { commit(t: string, v: unknown): void; state: { BaseConfig: { settingBox: string } } };
      };
    };
  };
};

describe('the start command', () => {
  it('opens the sign-in window drawn by Vue with Element Plus, keeps local storage across restarts, and ends with its last window', async () => {
    const profile = tempDir();
    const first = await RunningClient.start(profile);
    try {
      const page = await first.page('login');
      await page.waitForSelector('.el-form');
      const drawn = await page.evaluate(() => ({
        vue: Boolean((document.getElementById('app') as VueRoot).__vue_app__),
        size: [window.innerWidth, window.innerHeight],
      }));
      expect(drawn).toEqual({ vue: true, size: [870, 540] });
      // Shown once its page says it is ready.
      await waitFor(
        async () => (await first.state()).windows.some((w) => w.route === 'login' && w.visible),
        'the window',
      );

      await page.evaluate(() =>
        (document.getElementById('app') as VueRoot).__vue_app__.config.globalProperties.$store.commit(
          'CHANGE_settingBox',
          '2',
        ),
      );
    } finally {
      await first.stop();
    }

    const second = await RunningClient.start(profile);
    const page = await second.page('login');
    await page.waitForSelector('.el-form');
    const settingBox = await page.evaluate(
      () =>
        (document.getElementById('app') as VueRoot).__vue_app__.config.globalProperties.$store.state.BaseConfig
          .settingBox,
    );
    expect(settingBox).toBe('2');

    // Closing the last window ends the client.
    await page
      .evaluate(() =>
        (window as unknown as { qirnHost: { call(m: string, a: unknown[]): Promise<unknown> } }).qirnHost.call(
          'windowAction',
          ['close'],
        ),
      )
      .catch(() => undefined);
    expect(await waitFor(() => second.child.exitCode !== null, 'the client to end')).toBe(true);
    expect(second.child.exitCode).toBe(0);
    await second.stop();
  });
});

describe('the stand-in farm as the start command runs it', () => {
  it('starts from the build with its settings and answers its health path', async () => {
    const { spawn } = await import('node:child_process');
    const path = await import('node:path');
    const { root } = await import('./support');
    const farm = spawn(process.execPath, [path.join(root, 'build/node/cloud-standin/main.js')], {
      env: { ...process.env, STANDIN_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    farm.stdout.on('data', (d: Buffer) => (out += d.toString()));
    farm.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      const url = await waitFor(
        () => /listening on (\S+)/.exec(out)?.[1] ?? (farm.exitCode !== null ? 'ended' : null),
        'the farm',
      );
      expect(url, out).not.toBe('ended');
      const res = await fetch(`${url}/health`);
      expect(await res.json()).toMatchObject({ code: 200 });
    } finally {
      farm.kill();
    }
  });
});

describe('signing in to the stand-in farm', () => {
  it('opens the main window and the two-item tray after a parent account signs in through the form', async () => {
    const { farm, client } = await clientWithFarm();
    try {
      await signInThroughForm(client, farm);
      type State = { windows: Array<{ route: string; visible: boolean }>; trays: Array<{ items: unknown[] }> };
      // The tray takes its signed-in menu as the main window comes up, not necessarily before.
      const state = await waitFor(async () => {
        const s = await client.state<State>();
        return s.windows.some((w) => w.route === 'index' && w.visible) && s.trays.at(-1)?.items.length === 2 ? s : null;
      }, 'the main window and its tray');
      expect(state.trays).not.toHaveLength(0);
      expect(client.child.exitCode).toBeNull();
    } finally {
      await client.stop();
      await farm.close();
    }
  });
});
