import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Host, HostWindow } from '../host/node/host';
import { pagesDir, removeTemps, startHost, waitFor } from './support';

type Listener = (payload: unknown) => void;
type Client = {
  $store: { commit(type: string, value?: unknown): void; state: { BaseConfig: Record<string, unknown> } };
  $bus: { on(type: string, fn: Listener): void };
  $i18n: { locale: string };
  $Win: {
    openWin(o: unknown): Promise<void>;
    createWin(o: unknown): { show(): Promise<unknown>; on(e: string, fn: () => void): void };
    getParameter(): Record<string, unknown>;
    closeWin(): void;
  };
};
declare global {
  interface Window {
    heard: Array<[string, unknown]>;
    resumed: boolean;
    chooserEvents: string[];
  }
}

/** What the page entry made reachable from every component, in the page's own context. */
const client = (): Client =>
  (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: Client } } }).__vue_app__
    .config.globalProperties;

let host: Host | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});
afterAll(removeTemps);

async function clientWindow(h: Host, route: string): Promise<HostWindow> {
  const win = await h.createWindow({ route, width: 600, height: 400, show: true });
  // The screen is drawn, a placeholder or the route's own.
  await win.page.waitForSelector('#app > *', { state: 'attached' });
  return win;
}

const field = (page: Page, name: string) =>
  page.evaluate(`(${client.toString()})().$store.state.BaseConfig[${JSON.stringify(name)}]`);

async function commitAt(page: Page, at: number, type: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([c, at, type, value]) =>
      new Promise<void>((resolve) => {
        // Both windows commit at one agreed moment.
        setTimeout(
          () => {
            (new Function(`return (${c})()`)() as Client).$store.commit(type as string, value);
            resolve();
          },
          Math.max(0, (at as number) - Date.now()),
        );
      }),
    [client.toString(), at, type, value] as const,
  );
}

describe('the store across windows of the client', () => {
  it('shows a commit of one window in the other, and keeps both of two commits made at the same moment', async () => {
    host = await startHost({ pagesDir });
    const [a, b] = [await clientWindow(host, 'setUpWin'), await clientWindow(host, 'parameterPanel')];

    await a.page.evaluate(`(${client.toString()})().$store.commit('CHANGE_settingBox', '2')`);
    await waitFor(async () => (await field(b.page, 'settingBox')) === '2', 'the other window to follow');

    const rounds: Array<[[string, string, unknown], [string, string, unknown]]> = [
      [
        ['setTheme', 'theme', '#fff'],
        ['CHANGE_userName', 'userName', 'ann'],
      ],
      [
        ['CHANGE_defaultId', 'defaultId', '12'],
        ['CHANGE_groupId', 'groupId', '34'],
      ],
      [
        ['setGroupAll', 'groupAll', [{ id: 1 }]],
        ['CHANGE_changeGroupValue', 'changeGroupValue', { name: 'g', id: 2 }],
      ],
    ];
    for (const [[typeA, fieldA, valueA], [typeB, fieldB, valueB]] of rounds) {
      const at = Date.now() + 300;
      await Promise.all([commitAt(a.page, at, typeA, valueA), commitAt(b.page, at, typeB, valueB)]);
      for (const w of [a, b]) {
        await waitFor(
          async () =>
            JSON.stringify([await field(w.page, fieldA), await field(w.page, fieldB)]) ===
            JSON.stringify([valueA, valueB]),
          `both changes in window ${w.route}`,
        );
      }
    }
    // A window opened afterwards starts with every change.
    const c = await clientWindow(host, 'setUpWin');
    expect(await field(c.page, 'theme')).toBe('#fff');
    expect(await field(c.page, 'userName')).toBe('ann');
    expect(await field(c.page, 'settingBox')).toBe('2');
    expect(await field(c.page, 'changeGroupValue')).toEqual({ name: 'g', id: 2 });
  });

  it('tells the other windows of a language and a column layout change, and not the writer', async () => {
    host = await startHost({ pagesDir });
    const [a, b] = [await clientWindow(host, 'setUpWin'), await clientWindow(host, 'parameterPanel')];
    for (const w of [a, b]) {
      await w.page.evaluate(`(() => {
        const c = (${client.toString()})();
        window.heard = [];
        for (const e of ['langChg', 'taskHeaderChg_TableCol']) c.$bus.on(e, (p) => window.heard.push([e, p]));
      })()`);
    }
    await a.page.evaluate(() => {
      localStorage.setItem('lang', 'en');
      localStorage.setItem('u7-TableCol-v0.2', '[{"prop":"taskName"}]');
    });
    await waitFor(() => b.page.evaluate(() => window.heard.length === 2), 'the bus events');
    expect(await b.page.evaluate(() => window.heard)).toEqual([
      ['langChg', 'en'],
      ['taskHeaderChg_TableCol', '[{"prop":"taskName"}]'],
    ]);
    expect(await b.page.evaluate(`(${client.toString()})().$i18n.locale`)).toBe('en');
    expect(await a.page.evaluate(() => window.heard)).toEqual([]);
  });

  it('starts a window from the defaults when the stored record cannot be read, and says so', async () => {
    host = await startHost({ pagesDir });
    const said: string[] = [];
    host.context.on('console', (m) => said.push(m.text()));
    host.setPageLog((text) => said.push(text));
    const a = await clientWindow(host, 'setUpWin');
    await a.page.evaluate(() => localStorage.setItem('qirn-store:BaseConfig.theme', '\n{"#fff"'));
    const b = await clientWindow(host, 'parameterPanel');
    expect(await field(b.page, 'theme')).toBe('#2C3E4C');
    expect(await field(b.page, 'settingBox')).toBe('1');
    await waitFor(
      () => said.some((t) => t.includes('qirn-store:BaseConfig.theme') && t.includes('cannot be read')),
      'the log line',
    );
    // The next commit of the field stores a sound value again.
    await b.page.evaluate(`(${client.toString()})().$store.commit('setTheme', '#303031')`);
    const text = await b.page.evaluate(() => localStorage.getItem('qirn-store:BaseConfig.theme')!);
    expect(text.split('\n')[1]).toBe('"#303031"');
  });
});

describe('the window manager', () => {
  it('opens a route with its parameter record, modal to the focused window, and resumes the opener once it has closed', async () => {
    host = await startHost({ pagesDir });
    const opener = await clientWindow(host, 'parameterPanel');
    // Headless windows get no focus of their own: the page reports one as a person's click would.
    await opener.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => opener.isFocused(), 'the opener to have the focus');
    await opener.page.evaluate(`(() => {
      window.resumed = false;
      (${client.toString()})()
        .$Win.openWin({
          width: 700,
          height: 670,
          resizable: false,
          windowConfig: { router: '/setUpWin', name: 'setUpWin', data: { id: 1, toTask: { taskId: 5, softwareType: 2 } } },
        })
        .then(() => (window.resumed = true));
    })()`);
    const opened = await waitFor(() => host!.allWindows().find((w) => w.route === 'setUpWin'), 'the opened window');
    await opened.page.waitForSelector('[data-test=settings-window]');
    // Its page may draw before the host has finished showing it.
    await waitFor(() => opened.isVisible(), 'the opened window to show');
    expect(await opened.page.evaluate(`(${client.toString()})().$Win.getParameter()`)).toEqual({
      id: 1,
      toTask: { taskId: 5, softwareType: 2 },
    });
    expect(await opened.page.evaluate(() => [innerWidth, innerHeight])).toEqual([700, 670]);
    expect([opened.options.parent?.id, opened.options.modal, opened.isVisible()]).toEqual([opener.id, true, true]);
    expect(await opener.page.evaluate(`(${client.toString()})().$Win.getParameter()`)).toEqual({});

    // Opening the same name again brings the open window forward instead of a second one.
    await opener.page.evaluate(`void (${client.toString()})().$Win.openWin({ width: 700, height: 670,
      windowConfig: { router: '/setUpWin', name: 'setUpWin' } })`);
    expect(host.allWindows().filter((w) => w.route === 'setUpWin')).toHaveLength(1);

    // Still open: the opener waits.
    await opened.page.evaluate(
      `(${client.toString()})().$store.commit('taskSetToSubmitScene', { taskId: 5, envId: 9 })`,
    );
    expect(await opener.page.evaluate(() => window.resumed)).toBe(false);
    await opened.page.evaluate(`(${client.toString()})().$Win.closeWin()`);
    await waitFor(() => opener.page.evaluate(() => window.resumed), 'the opener to resume');
    expect(opened.isDestroyed()).toBe(true);
    expect(await field(opener.page, 'taskSetToSubmitScene')).toEqual({ taskId: 5, envId: 9 });
  });

  it('creates a window hidden, shows it when asked and closes it when it loses the focus', async () => {
    host = await startHost({ pagesDir });
    const opener = await clientWindow(host, 'parameterPanel');
    await opener.page.evaluate(`(() => {
      window.chooserEvents = [];
      const w = (${client.toString()})().$Win.createWin({
        width: 140, height: 740, x: 700, y: 50,
        windowConfig: { router: '/switchWin', data: { Switchs: ['taskName'] } },
      });
      w.on('blur', () => window.chooserEvents.push('blur'));
      w.on('closed', () => window.chooserEvents.push('closed'));
      window.showChooser = () => w.show();
    })()`);
    const chooser = await waitFor(() => host!.allWindows().find((w) => w.route === 'switchWin'), 'the chooser');
    await chooser.page.waitForSelector('[data-test=chooser]');
    expect(chooser.isVisible()).toBe(false);
    expect(await chooser.page.evaluate(`(${client.toString()})().$Win.getParameter()`)).toEqual({
      Switchs: ['taskName'],
    });
    await opener.page.evaluate(() => (window as unknown as { showChooser(): Promise<unknown> }).showChooser());
    expect(chooser.isVisible()).toBe(true);
    expect(chooser.getBounds()).toMatchObject({ x: 700, y: 50 });
    await chooser.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await waitFor(() => chooser.isDestroyed(), 'the chooser to close');
    await waitFor(() => opener.page.evaluate(() => window.chooserEvents.includes('closed')), 'the opener to hear');
    expect(await opener.page.evaluate(() => window.chooserEvents)).toEqual(['blur', 'closed']);
  });
});

describe('a window of its own route', () => {
  it('shows its title in the language of the page and asks not to be translated', async () => {
    host = await startHost({ pagesDir });
    const win = await clientWindow(host, 'switchWinHistory');
    await win.page.waitForSelector('[data-test=chooser]');
    const seen = await win.page.evaluate(() => ({
      title: document.querySelector('.chooserTitle')!.textContent!.trim(),
      text: document.body.innerText,
      lang: document.documentElement.lang,
      translate: document.documentElement.translate,
    }));
    expect(seen).toMatchObject({ title: '新增列表展示', lang: 'zh-CN', translate: false });
    expect(seen.text).not.toMatch(/switchWinHistory/);
  });
});
