// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';

const api = vi.hoisted(() => ({
  getAccountBalance: vi.fn(),
  getUserOrSubUserAuth: vi.fn(),
  getSubUser: vi.fn(),
  getCommonConfig: vi.fn(),
  getOvintMediaBalance: vi.fn(),
  getTamlorInfoBalance: vi.fn(),
}));
vi.mock('../../../foundation/request', () => api);
const win = vi.hoisted(() => ({
  minimize: vi.fn(),
  maximize: vi.fn(),
  restore: vi.fn(),
  hide: vi.fn(),
  close: vi.fn(),
}));
vi.mock('../../../foundation/mainProcess', async (actual) => {
  const real = await actual<typeof import('../../../foundation/mainProcess')>();
  // The desktop shows the tray.
  return { ...real, thisWindow: win, published: (name: string) => (name === 'trayHost' ? true : real.published(name)) };
});

import { makeStore } from '../../../foundation/store';
import { initialTheme } from '../../../foundation/theme';
import { getUserTheme } from '../../../foundation/userStorage';
import HeaderBar from './HeaderBar.vue';

const envelope = (record: Record<string, unknown>) => ({ code: 200, data: record });

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userId', 'u1');
  localStorage.setItem('imc', '');
  api.getCommonConfig.mockResolvedValue(envelope({ resultData: { balanceRemind: 100 } }));
  api.getUserOrSubUserAuth.mockResolvedValue(envelope({ resultData: { skydriverType: 0 } }));
  api.getSubUser.mockResolvedValue(envelope({ resultData: { rangeType: '0' } }));
});
afterEach(() => document.body.replaceChildren());

async function bar(account: 'parent' | 'sub', money: Record<string, unknown>) {
  localStorage.setItem('appname', account === 'parent' ? 'desk' : 'desk_qirn');
  localStorage.setItem('Cancellation', account === 'parent' ? '母账号' : '子账号');
  api.getAccountBalance.mockResolvedValue(envelope({ data: money }));
  const store = makeStore(localStorage);
  store.commit('CHANGE_userName', 'ann');
  Object.values(win).forEach((call) => call.mockClear());
  const w = mount(HeaderBar, {
    attachTo: document.body,
    global: { plugins: [store, ElementPlus], mocks: { $theme: initialTheme(), $Win: { openWin: vi.fn() } } },
  });
  await flushPromises();
  return { w, store, win };
}

/** The menu's rows once it is open: it is made when first opened. */
async function menuRows(w: Awaited<ReturnType<typeof bar>>['w']): Promise<string[]> {
  await w.find('[data-test="account-arrow"]').trigger('click');
  const rows = () =>
    [...document.body.querySelectorAll('[data-test="account-menu"] [data-row]')].map(
      (e) => (e as HTMLElement).dataset.row ?? '',
    );
  for (let waited = 0; rows().length === 0 && waited < 5000; waited += 10) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
  return rows();
}

describe('header bar', () => {
  it('a parent account sees its coins and the full account menu', async () => {
    const { w } = await bar('parent', { amount: 12, prepay: 1, prepayQuota: 5, withhold: 1 });
    expect(w.find('[data-test="balance"]').text()).toContain('12');
    expect(w.find('[data-test="recharge"]').exists()).toBe(true);
    expect(await menuRows(w)).toEqual(['account', 'coins', 'prepay', 'credit', 'bills', 'invoice', 'logout']);
  });

  it('a sub-account without the amount right sees "******" and the short menu', async () => {
    const { w } = await bar('sub', { amount: 12, subAmount: 3 });
    expect(w.find('[data-test="balance"]').text()).toContain('******');
    expect(w.find('[data-test="balance"]').text()).not.toContain('12');
    expect(w.find('[data-test="recharge"]').exists()).toBe(false);
    expect(await menuRows(w)).toEqual(['account', 'coins', 'quota', 'logout']);
  });

  it("a theme change goes to the store and the user's storage", async () => {
    const { w, store } = await bar('parent', { amount: 1 });
    (w.vm as unknown as { skinChange(c: string): void }).skinChange('4');
    expect(store.state.BaseConfig.theme).toBe('newyear');
    expect(getUserTheme()).toBe('newyear');
  });

  it('the close button hides the window; the maximise button follows the real window state', async () => {
    const { w, win } = await bar('parent', { amount: 1 });
    await w.find('[data-test="close"]').trigger('click');
    expect(win.hide).toHaveBeenCalledTimes(1);
    await w.find('[data-test="max"]').trigger('click');
    expect(win.maximize).toHaveBeenCalledTimes(1);
    // The window manager restores the window behind the button's back.
    Object.defineProperty(window, 'outerWidth', { value: 100, configurable: true });
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    await w.find('[data-test="max"]').trigger('click');
    expect(win.maximize).toHaveBeenCalledTimes(2);
    expect(win.restore).not.toHaveBeenCalled();
    w.unmount();
  });
});
