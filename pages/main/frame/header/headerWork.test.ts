import { describe, expect, it, vi } from 'vitest';
import { EDITIONS, type EditionName } from '../../../../common/edition';
import { HeaderBarWork, initialHeaderState, type HeaderDeps } from './headerWork';

function setup(edition: EditionName = 'standard', stored: Record<string, string> = {}) {
  const storage = { appname: 'desk', imc: '', Cancellation: '母账号', ...stored };
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const deps: HeaderDeps = {
    edition: EDITIONS[edition],
    lang: () => 'cn',
    text: (key) => key,
    storage: { getItem: (k) => (storage as Record<string, string>)[k] ?? null },
    theme: { suffix: '_black', folderName: '0-black' },
    storeTheme: () => '#303031',
    userName: () => 'ann',
    commit: vi.fn(),
    applyTheme: vi.fn(),
    setUserTheme: vi.fn(),
    openSettings: vi.fn(() => Promise.resolve()),
    askOvintRecharge: () => calls.push('askOvintRecharge'),
    openTamlorRecharge: record('openTamlorRecharge'),
    openRecharge: record('openRecharge'),
    openConsumption: record('openConsumption'),
    openInvoice: record('openInvoice'),
    cancelAccount: () => calls.push('cancelAccount'),
    startNetdisk: record('startNetdisk'),
  };
  const bar = new HeaderBarWork(initialHeaderState(), deps);
  return { bar, deps, calls };
}

describe('header bar by edition', () => {
  it.each([
    // edition, balance record, label, text, recharge button, its call, account menu
    ['standard', { amount: 12 }, 'indexPage.ycoin', '12', true, 'openRecharge', true],
    ['oversea', { amount: 12 }, 'indexPage.rcoin', '12', true, 'openRecharge', true],
    ['vroq', { amount: 12 }, 'indexPage.ycoin', '12', false, 'openRecharge', false],
    ['ovint', { balance: 7 }, 'indexPage.ovintBalance', '7', true, 'askOvintRecharge', false],
    ['tamlor', { balance: 0 }, 'indexPage.downloadCoin', '0.00', true, 'openTamlorRecharge', false],
  ] as const)('%s: balance, recharge and account menu', (edition, money, label, text, recharge, call, menu) => {
    const { bar, calls } = setup(edition);
    bar.state.money = { ...money };
    expect([bar.balanceLabel, bar.balanceText]).toEqual([label, text]);
    expect(bar.showRecharge).toBe(recharge);
    expect(bar.hasAccountMenu).toBe(menu);
    expect(bar.hasThemeMenu).toBe(edition === 'standard');
    bar.RechargeBtn();
    expect(calls).toEqual([call]);
  });

  it.each([
    ['a sub-account', { appname: 'desk_qirn' }],
    ['an enterprise sign-in', { imc: 'x' }],
  ])('no recharge button for %s of the standard edition', (_name, stored) => {
    expect(setup('standard', stored).bar.showRecharge).toBe(false);
  });

  it.each([
    ['standard', 'min', false, 'minWin_black'],
    ['standard', 'max', true, 'maxWin_black1'],
    ['ovint', 'max', false, 'ovintMaxWin_black'],
    ['ovint', 'close', true, 'ovintCloseWin_black'],
  ] as const)('%s %s button, maximised %o: %s', (edition, button, maximised, cls) => {
    expect(setup(edition).bar.windowButtonClass(button, maximised)).toBe(cls);
  });
});

describe('header bar commands', () => {
  it.each([
    [1, 'openConsumption'],
    [2, 'openInvoice'],
    [3, 'cancelAccount'],
    [4, undefined],
  ])('account menu command %i', (command, call) => {
    const { bar, calls } = setup();
    bar.userHandleDropdown(command);
    expect(calls).toEqual(call ? [call] : []);
  });

  it('a theme command applies the theme, commits it and stores it for the user', () => {
    const { bar, deps } = setup();
    bar.skinChange('4');
    expect(deps.applyTheme).toHaveBeenCalledWith('newyear');
    expect(deps.commit).toHaveBeenCalledWith('setTheme', 'newyear');
    expect(deps.setUserTheme).toHaveBeenCalledWith('newyear');
  });

  it('mounting applies the stored theme and shows the version', () => {
    const { bar, deps } = setup();
    expect(bar.state.version).toBe('');
    bar.mount();
    expect(deps.applyTheme).toHaveBeenCalledWith('#303031');
    expect(bar.state.version).not.toBe('');
  });

  it('a settings window that fails to open is logged, not thrown', async () => {
    const { bar, deps } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(deps.openSettings).mockRejectedValueOnce(new Error('no window'));
    bar.SetUpWin();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('setUpWin', expect.any(Error)));
    error.mockRestore();
  });
});
