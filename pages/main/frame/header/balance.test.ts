import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDITIONS } from '../../../../common/edition';
import {
  BalanceWork,
  comparedAmount,
  creditsShown,
  initialBalanceState,
  REFRESH_MS,
  type BalanceDeps,
} from './balance';
import { HeaderBarWork, type HeaderDeps } from './headerWork';
import type { AccountMoney, BalanceReply, CommonConfigReply, SubUserReply } from '../../../foundation/request';

// The gateway's wrapping of a service's envelope, as the farm answers.
const cloudReply = <E>(envelope: E) => ({ code: 200, data: envelope });
/** A reply no farm sends, to show the bar keeps going past it. */
const malformed = <T>(reply: unknown): T => reply as T;

interface Setup {
  edition?: 'standard' | 'oversea' | 'ovint' | 'tamlor';
  appname?: string;
  balances?: Array<AccountMoney | null>;
  skydriverType?: number;
  netdisk?: string;
  config?: () => Promise<CommonConfigReply>;
}

function setup(o: Setup = {}) {
  const store: Record<string, unknown> = { settingsBalance: 0, QueryAccount: '0' };
  const commits: Array<[string, unknown]> = [];
  const calls: string[] = [];
  const balances = [...(o.balances ?? [{ amount: 500 }])];
  const nextBalance = () => balances.shift() ?? balances.at(-1);
  const notify = vi.fn<BalanceDeps['notify']>();
  const deps: BalanceDeps = {
    edition: EDITIONS[o.edition ?? 'standard'],
    getAccountBalance: vi.fn(() => Promise.resolve(cloudReply({ resultCode: '200', data: nextBalance() }))),
    getUserOrSubUserAuth: vi.fn(() =>
      Promise.resolve(cloudReply({ resultData: { skydriverType: o.skydriverType ?? 0 } })),
    ),
    getSubUser: vi.fn(() => Promise.resolve(cloudReply({ resultData: { rangeType: '1' } }))),
    getCommonConfig:
      o.config ??
      (() => Promise.resolve(cloudReply({ resultData: { balanceRemind: 100, renderType: 0, configType: 0 } }))),
    getOvintMediaBalance: () => Promise.resolve(nextBalance()),
    getTamlorInfoBalance: () => Promise.resolve(nextBalance()),
    netdiskExe: vi.fn(() => Promise.resolve(o.netdisk ?? '')),
    commit: (m, v) => {
      commits.push([m, v]);
      calls.push(m);
      const field = m.replace(/^CHANGE_/, '');
      store[field] = v;
    },
    threshold: () => store.settingsBalance,
    setBalance: (v) => calls.push(`setBalance:${String(v)}`),
    sendStartupChoices: () => calls.push('startupChoices'),
    notify,
    openOvintRecharge: vi.fn(),
    text: (key, values) => `${key}${values ? JSON.stringify(values) : ''}`,
    storage: { getItem: (k: string) => ({ appname: o.appname ?? 'desk', userId: 'u7' })[k] ?? null },
  };
  const state = initialBalanceState();
  const work = new BalanceWork(state, deps);
  return { work, state, deps, store, commits, calls, notify };
}

afterEach(() => vi.useRealTimers());

/** The header bar's display, for a parent account of the desk client. */
const headerDeps = (edition: BalanceDeps['edition']): HeaderDeps => ({
  edition,
  lang: () => 'cn',
  text: (key) => key,
  storage: { getItem: (k) => ({ appname: 'desk', Cancellation: '母账号' })[k] ?? null },
  theme: { suffix: '', folderName: '0-black' },
  storeTheme: () => '',
  userName: () => 'ann',
  commit: vi.fn(),
  applyTheme: vi.fn(),
  setUserTheme: vi.fn(),
  openSettings: () => Promise.resolve(),
  askOvintRecharge: vi.fn(),
  openTamlorRecharge: () => Promise.resolve(),
  openRecharge: () => Promise.resolve(),
  openConsumption: () => Promise.resolve(),
  openInvoice: () => Promise.resolve(),
  cancelAccount: vi.fn(),
  startNetdisk: () => Promise.resolve(),
});

describe('compared amount and credit row', () => {
  it.each([
    ['withhold, standard', { amount: 5, prepay: 1, prepayQuota: 2, withhold: 1 }, false, 8],
    ['withhold, overseas', { amount: 5, prepay: 1, prepayQuota: 2, withhold: 1 }, true, 35],
    ['no withhold', { amount: 5, prepay: 1, prepayQuota: 2, withhold: 0 }, true, 5],
    ['withhold without prepay and prepayQuota', { amount: 5, withhold: true }, false, 5],
    ['numeric texts', { amount: '5', prepay: '1', prepayQuota: '2', withhold: 1 }, false, 8],
  ])('%s', (_name, money, oversea, expected) => {
    expect(comparedAmount(money, oversea)).toBe(expected);
  });

  it.each([[{ amount: null }], [{}], [{ amount: '' }], [{ amount: 'abc', withhold: 1 }]])(
    'an absent or non-numeric amount is no number: %j',
    (money) => {
      expect(comparedAmount(money, false)).toBeNaN();
    },
  );

  it.each([
    [{ withhold: 1, prepayQuota: 2 }, true],
    [{ withhold: 1, prepayQuota: 0 }, false],
    [{ withhold: 1 }, false],
    [{ withhold: 0, prepayQuota: 2 }, false],
  ])('credit row for %j: %s', (money, shown) => {
    expect(creditsShown(money)).toBe(shown);
  });
});

describe('balance reminder', () => {
  it('notifies once for threshold 100 over 150, 90, 80, 70, and once more after a change to 200', async () => {
    const { work, store, notify } = setup({ balances: [150, 90, 80, 70, 60].map((amount) => ({ amount })) });
    store.settingsBalance = 100;
    for (let i = 0; i < 4; i++) await work.getbalanceData();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls[0]).toEqual([
      'indexPage.remind',
      'indexPage.rechargeTips{"setBalance":100}',
      'icon.ico',
      expect.any(Function),
    ]);
    store.settingsBalance = 200;
    await work.getbalanceData();
    await work.getbalanceData();
    expect(notify).toHaveBeenCalledTimes(2);
    expect(notify.mock.calls[1]?.[1]).toBe('indexPage.rechargeTips{"setBalance":200}');
  });

  it.each([
    ['absent threshold', '', 10],
    ['amount equal to the threshold', 100, 100],
    ['absent amount', 100, undefined],
  ])('stays silent: %s', async (_name, threshold, amount) => {
    const { work, store, notify } = setup({ balances: [{ amount }] });
    store.settingsBalance = threshold;
    await work.getbalanceData();
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['ovint', 'indexPage.rechargeTipsForOvint', 'ovintIcon.ico', 1],
    ['tamlor', 'indexPage.rechargeTipsForTamlor', 'tamlorIcon.ico', 0],
  ] as const)('%s edition: its body, icon and click', async (edition, body, icon, opens) => {
    const { work, store, notify, deps } = setup({ edition, balances: [{ balance: 3 }] });
    store.settingsBalance = 10;
    await work.getMoney();
    expect(notify).toHaveBeenCalledWith('indexPage.remind', `${body}{"setBalance":10}`, icon, expect.any(Function));
    notify.mock.calls[0]?.[3]();
    expect(deps.openOvintRecharge).toHaveBeenCalledTimes(opens);
  });

  it('compares the amount of a sub-account that may not see it', async () => {
    const { work, store, notify } = setup({ appname: 'desk_qirn', balances: [{ amount: 5, isAmountAuth: false }] });
    store.settingsBalance = 10;
    await work.getbalanceData();
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe('balance refresh', () => {
  it('keeps the record, the credit row and the net-disk button', async () => {
    const { work, state } = setup({
      balances: [{ amount: 5, prepay: 1, prepayQuota: 2, withhold: 1 }],
      skydriverType: 1,
      netdisk: 'C:\\nd\\nd.exe',
    });
    await work.getbalanceData();
    expect(state.money).toMatchObject({ amount: 5, amountTips: 8 });
    expect(state.creditsShow).toBe(true);
    expect(state.cloud).toBe(true);
  });

  it.each([
    ['skydriverType 1 but no program', 1, '', false],
    ['program but skydriverType 0', 0, 'C:\\nd\\nd.exe', false],
  ])('net-disk button: %s', async (_name, skydriverType, netdisk, cloud) => {
    const { work, state, deps } = setup({ skydriverType, netdisk });
    state.cloud = true;
    await work.getbalanceData();
    expect(state.cloud).toBe(cloud);
    expect(deps.netdiskExe).toHaveBeenCalledTimes(skydriverType === 1 ? 1 : 0);
  });

  it('a failed rights request leaves the net-disk button and skips the reminder', async () => {
    const { work, state, deps, store, notify } = setup({ balances: [{ amount: 1 }] });
    store.settingsBalance = 100;
    state.cloud = true;
    deps.getUserOrSubUserAuth = () => Promise.reject(new Error('cancelled'));
    await work.getbalanceData();
    expect(state.money).toMatchObject({ amount: 1 });
    expect(state.cloud).toBe(true);
    expect(notify).not.toHaveBeenCalled();
  });

  it('a failed balance request keeps the earlier record', async () => {
    const { work, state, deps } = setup();
    state.money = { amount: 7 };
    deps.getAccountBalance = () => Promise.reject(new Error('offline'));
    await work.getbalanceData();
    expect(state.money).toEqual({ amount: 7 });
  });

  // A request times out after 50 s, as the cloud channel's do.
  it.each([
    [
      'an amount of the wrong type',
      () => Promise.resolve(cloudReply({ resultCode: '200', data: { amount: 'abc' } })),
      REFRESH_MS,
    ],
    ['no record', () => Promise.resolve(cloudReply({ resultCode: '200' })), REFRESH_MS],
    [
      'no reply until the time-out',
      () => new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('timeout')), 50000)),
      50001,
    ],
  ])('after %s, the next refresh shows the new balance', async (_, bad, by) => {
    vi.useFakeTimers();
    const { work, state, deps } = setup();
    const replies = [bad, () => Promise.resolve(cloudReply({ resultCode: '200', data: { amount: 42 } }))];
    deps.getAccountBalance = vi.fn(() => (replies.shift() ?? replies.at(-1)!)());
    void work.start();
    await vi.advanceTimersByTimeAsync(by);
    expect(state.money).toMatchObject({ amount: 42 });
    expect(state.unavailable).toBe(false);
    work.stop();
  });

  it('refreshes every 30000 ms from the start', async () => {
    vi.useFakeTimers();
    const { work, deps } = setup();
    void work.start();
    expect(deps.getAccountBalance).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(deps.getAccountBalance).toHaveBeenCalledTimes(3);
    work.stop();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(deps.getAccountBalance).toHaveBeenCalledTimes(3);
  });
});

describe('mount set-up', () => {
  it('applies the common configuration in order and sends the start-up choices', async () => {
    const { work, calls, store } = setup();
    work.resetThreshold();
    expect(store.settingsBalance).toBe('');
    await work.loadCommonConfig();
    expect(calls).toEqual([
      'CHANGE_settingsBalance',
      'CHANGE_settingsBalance',
      'setBalance:100',
      'startupChoices',
      'CHANGE_defaultAutomation',
      'CHANGE_settingBox',
    ]);
    expect(store).toMatchObject({ settingsBalance: 100, defaultAutomation: '0', settingBox: '1' });
  });

  it.each([
    ['renderType 1, configType absent', { balanceRemind: 5, renderType: 1 }, '1', '2'],
    ['both absent', { balanceRemind: 5 }, '1', '2'],
  ])('defaults: %s', async (_name, resultData, automation, box) => {
    const { work, store } = setup({ config: () => Promise.resolve(cloudReply({ resultData })) });
    await work.loadCommonConfig();
    expect(store).toMatchObject({ defaultAutomation: automation, settingBox: box });
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a reply without resultData', () => Promise.resolve(cloudReply({ resultCode: '500' }))],
  ])('%s still sends the start-up choices and applies nothing', async (_name, config) => {
    const { work, calls, store } = setup({ config });
    work.resetThreshold();
    await work.loadCommonConfig();
    expect(calls).toEqual(['CHANGE_settingsBalance', 'startupChoices']);
    expect(store.settingsBalance).toBe('');
  });

  it.each([
    ['desk_qirn', '1', 1, '1'],
    ['desk_qirn', 1, 1, '0'],
    ['desk', '1', 0, '0'],
  ])('sub-account job range: appname %s, rangeType %j', async (appname, rangeType, asked, expected) => {
    const { work, deps, store } = setup({ appname });
    // The farm answers the range as text; a number is a reply of the wrong shape.
    deps.getSubUser = vi.fn(() => Promise.resolve(malformed<SubUserReply>(cloudReply({ resultData: { rangeType } }))));
    await work.start();
    work.stop();
    expect(deps.getSubUser).toHaveBeenCalledTimes(asked);
    if (asked) expect(deps.getSubUser).toHaveBeenCalledWith('u7');
    expect(store.QueryAccount).toBe(expected);
  });
});

describe('what the bar shows after each balance reply', () => {
  const UNAVAILABLE = 'indexPage.balanceUnavailable';
  const failed = new Error('offline');
  // Each step: the reply (an Error is a failed request), then the text the bar shows.
  it.each([
    [
      'standard',
      [
        [{ amount: { value: 3 } }, UNAVAILABLE],
        [{ amount: 12 }, '12'],
        [{ amount: { value: 3 } }, '12'],
        [{ amount: 'n/a', prepay: {} }, '12'],
        [null, '12'],
        [failed, '12'],
        [{ amount: '8.5' }, '8.5'],
      ],
    ],
    [
      'standard, empty from the start',
      [
        [null, UNAVAILABLE],
        [{}, UNAVAILABLE],
        [{ amount: 0 }, '0'],
      ],
    ],
    ['standard, failing from the start', [[failed, UNAVAILABLE]]],
    [
      'ovint',
      [
        [{ balance: [] }, UNAVAILABLE],
        [{ balance: 7 }, '7'],
        [{ balance: { x: 1 } }, '7'],
        ['', '7'],
      ],
    ],
    [
      'tamlor',
      [
        [failed, UNAVAILABLE],
        [{ balance: 2 }, '2'],
        [{ balance: {} }, '2'],
        [{}, '0.00'],
      ],
    ],
  ] as const)('%s', async (name, steps) => {
    const edition = name.split(',')[0] as 'standard' | 'ovint' | 'tamlor';
    const { work, deps, state } = setup({ edition });
    const logged: unknown[][] = [];
    deps.log = (...v) => logged.push(v);
    const replies = steps.map(([reply]) => reply as unknown);
    const answer = () => {
      const r = replies.shift();
      if (r instanceof Error) return Promise.reject(r);
      return Promise.resolve(malformed<BalanceReply>(edition === 'standard' ? cloudReply({ data: r }) : r));
    };
    deps.getAccountBalance = answer;
    deps.getOvintMediaBalance = answer;
    deps.getTamlorInfoBalance = answer;
    const bar = new HeaderBarWork({ ...state, version: '' }, headerDeps(deps.edition));
    const shown: string[] = [];
    for (let i = 0; i < steps.length; i++) {
      await work.getMoney();
      Object.assign(bar.state, state);
      shown.push(bar.balanceText);
    }
    expect(shown).toEqual(steps.map(([, text]) => text));
    expect(shown.join()).not.toContain('[object');
    // Every reply that showed no new figure was written down, with what came.
    const unreadable = steps.filter(([reply]) => reply instanceof Error || !isGood(reply, edition)).length;
    expect(logged).toHaveLength(unreadable);
  });

  function isGood(reply: unknown, edition: string): boolean {
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false;
    const v = (reply as Record<string, unknown>)[edition === 'standard' ? 'amount' : 'balance'];
    if (v === undefined) return edition === 'tamlor' || edition === 'ovint';
    return typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
  }
});
