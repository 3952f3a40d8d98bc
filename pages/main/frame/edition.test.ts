// @vitest-environment happy-dom
// A file that names Vroq by `type` and Ovint by `third` is one edition in every place
// of the main window, the same one the main process titles its windows and tray by.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';

const api = vi.hoisted(() => ({
  getAccountBalance: vi.fn(async () => ({ code: 200, data: { data: { amount: 1 } } })),
  getUserOrSubUserAuth: vi.fn(async () => ({ code: 200, data: { resultData: { skydriverType: 0 } } })),
  getSubUser: vi.fn(async () => ({ code: 200, data: { resultData: { rangeType: '0' } } })),
  getCommonConfig: vi.fn(async () => ({ code: 200, data: { resultData: { balanceRemind: 100 } } })),
  getOvintMediaBalance: vi.fn(),
  getTamlorInfoBalance: vi.fn(),
}));
vi.mock('../../foundation/request', () => api);

import { editionRow, trayIconFile } from '../../../common/edition';
import { edition } from '../../foundation/edition';
import { makeStore } from '../../foundation/store';
import { initialTheme } from '../../foundation/theme';
import HeaderBar from './header/HeaderBar.vue';
import { sideGroups } from './root/sideBar';

const ini = { qirn: { third: 'Ovint', type: 'VROQ' } };

beforeAll(() => {
  // The record the main process publishes to every window.
  (globalThis as Record<string, unknown>).qirnHost = {
    call: vi.fn(async () => null),
    callSync: vi.fn((method: string, args: unknown[]) =>
      method === 'getGlobal' && args[0] === 'editionIni' ? ini : null,
    ),
    send: vi.fn(),
    on: vi.fn(),
  };
  localStorage.setItem('appname', 'desk');
  localStorage.setItem('imc', '');
  localStorage.setItem('Cancellation', '母账号');
});
afterAll(() => {
  delete (globalThis as Record<string, unknown>).qirnHost;
  document.body.replaceChildren();
});

describe('an SM.ini naming both Vroq and Ovint', () => {
  it('is the Vroq edition in the side bar, the header, the window title and the tray', async () => {
    const row = edition();
    expect(row).toBe(editionRow(ini));

    // Side bar: no user centre (Ovint would have its own), the network check as help.
    expect(row.name).toBe('vroq');
    expect(sideGroups(row, true).map((g) => [g.id, g.entries.map((e) => e.id)])).toEqual([
      ['submission', ['child1', 'child2', 'child3', 'child4', 'child5']],
      ['help', ['netCheck']],
    ]);

    // Header: Vroq's logo and buttons, none of Ovint's.
    const store = makeStore(localStorage);
    const w = mount(HeaderBar, {
      attachTo: document.body,
      global: {
        plugins: [store, ElementPlus],
        mocks: { $theme: initialTheme(), $Win: { win: {}, openWin: vi.fn() } },
      },
    });
    await flushPromises();
    expect(w.find('.headerBar').attributes('data-edition')).toBe('vroq');
    expect(w.find('.headLogo').attributes('src')).toBe('static/images/vroq/index/headlogo.png');
    expect(w.find('[data-test="recharge"]').exists()).toBe(false);
    expect(
      w
        .find('[data-test="settings"]')
        .classes()
        .some((c) => c.startsWith('ovint')),
    ).toBe(false);
    w.unmount();

    // Window title and tray, as the main process takes them from the same record.
    expect([row.title, trayIconFile(row, true), row.trayTooltip]).toEqual([
      'render client',
      'vroqIcon.png',
      'tray.vroqName',
    ]);
  });
});
