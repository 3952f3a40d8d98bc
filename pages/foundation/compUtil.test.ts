// @vitest-environment happy-dom
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountState } from '../../cloud-standin/accounts';
import { createStandin, loadSettings, type Standin } from '../../cloud-standin/server';
import type { HttpRequestSpec } from '../../host/page/bridge';
import { installFakeHost, removeFakeHost } from './request/testHost';

const toast = vi.hoisted(() => vi.fn());
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: toast }));
const edition = vi.hoisted(() => ({ oversea: false, ovint: false, tamlor: false }));
// The edition's row, named by the flags the cases set.
vi.mock('./edition', async () => {
  const { EDITIONS } = await import('../../common/edition');
  const name = () => (edition.oversea ? 'oversea' : edition.ovint ? 'ovint' : edition.tamlor ? 'tamlor' : 'standard');
  return { edition: () => EDITIONS[name()] };
});

const {
  balanceCheck,
  filterJobName,
  maxGiModeName,
  objArrSort,
  openDownloadDir,
  openFileDir,
  platformPath,
  resetCompUtil,
  subUserPerm,
} = await import('./compUtil');

let farm: Standin;
const { parent, sub } = loadSettings().accounts;
beforeAll(async () => {
  farm = createStandin();
  await farm.listen(0);
});
afterAll(() => farm.close());

/** Performs the page's HTTP requests against the stand-in farm, whatever host they name. */
function toFarm(spec: HttpRequestSpec): Promise<unknown> {
  const u = new URL(spec.url);
  const target = new URL(u.pathname + u.search, farm.url);
  return new Promise((resolve) => {
    const req = http.request(target, { method: spec.method, headers: spec.headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode, statusText: '', headers: res.headers, body, bodyBase64: false }),
      );
    });
    req.on('error', (e) => resolve({ error: { code: 'ECONNREFUSED', message: e.message } }));
    if (spec.body !== undefined) req.write(spec.body);
    req.end();
  });
}

const revealed: string[] = [];
let onDisk = new Set<string>();
let down = false;

function signIn(who: 'parent' | 'sub' | 'none'): void {
  const account = who === 'sub' ? sub : parent;
  const keys: Record<string, string> = { urlZWY: farm.url, urlSxd: farm.url, sessionValue: 'sess', sign: 's1' };
  if (who !== 'none') {
    keys.userId = account.userId;
    keys.appname = who === 'sub' ? 'desk_qirn' : 'desk';
    keys.Cancellation = who === 'sub' ? '子账号' : '母账号';
  }
  installFakeHost(keys);
  const bridge = (globalThis as unknown as { qirnHost: { call: (m: string, a: unknown[]) => Promise<unknown> } })
    .qirnHost;
  bridge.call = vi.fn(async (method: string, args: unknown[]) => {
    if (method === 'httpRequest') {
      return down ? { error: { code: 'ECONNREFUSED', message: 'refused' } } : toFarm(args[0] as HttpRequestSpec);
    }
    if (method === 'fileExists') return onDisk.has(args[0] as string);
    if (method === 'revealPath') return revealed.push(args[0] as string) > 0;
    return null;
  });
  resetCompUtil();
}

const screen = { $: { appContext: {} } } as never;
const texts = {
  balance: '当前余额不足，请充值后再操作！',
  lines: '当前渲染额度不足，请联系Solmara主账号分配！',
  perm: '您当前没有此功能的操作权限，请联系母账号开通！',
};
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'passed',
    (text: unknown) => text,
  );

beforeEach(() => {
  toast.mockClear();
  revealed.length = 0;
  onDisk = new Set();
  down = false;
  farm.faults = [];
  farm.seen = [];
  Object.assign(edition, { oversea: false, ovint: false, tamlor: false });
  const state = accountState(farm);
  state.balances.set(parent.userId, { amount: 100, subAmount: 0 });
  state.balances.set(sub.userId, { amount: 100, subAmount: 50 });
  state.rights.set(
    sub.userId,
    Array.from({ length: 26 }, (_, i) => ({ code: 20001 + i, isEnable: 1 })),
  );
});
afterEach(() => removeFakeHost());

describe('balanceCheck against the stand-in farm', () => {
  it.each([
    ['parent', 0, 0, 'passed'],
    ['parent', -0.01, 0, texts.balance],
    ['parent', 5, -3, 'passed'],
    ['sub', -1, 10, texts.balance],
    ['sub', 5, -1, texts.lines],
    ['sub', 0, -1, texts.lines],
    ['sub', 0, 0, 'passed'],
    ['sub', '2.5', '-0.5', texts.lines],
  ] as const)('%s account, amount %s, subAmount %s: %s', async (who, amount, subAmount, expected) => {
    signIn(who);
    accountState(farm).balances.set(who === 'sub' ? sub.userId : parent.userId, { amount, subAmount });
    expect(await outcome(balanceCheck(screen, screen))).toBe(expected);
    if (expected === 'passed') expect(toast).not.toHaveBeenCalled();
    else expect(toast).toHaveBeenCalledWith({ type: 'error', message: expected }, {});
  });

  it('refuses with a message when the request fails or brings no balance record', async () => {
    signIn('parent');
    farm.faults.push({ path: '/qirn-console/money', status: 503, times: 1 });
    expect(await outcome(balanceCheck(screen, screen))).toBe('injected failure');
    down = true;
    expect(await outcome(balanceCheck(screen, screen))).toBe('未知异常');
    down = false;
    accountState(farm).balances.delete(parent.userId);
    expect(await outcome(balanceCheck(undefined, undefined))).toBe('unknown user');
    expect(toast).toHaveBeenCalledTimes(2); // not without a screen
  });

  it.each([
    ['ovint', '/media/balance'],
    ['tamlor', '/render/v1/info/balance'],
  ] as const)('%s edition asks the partner and refuses a reply without balance', async (ed, path) => {
    signIn('parent');
    edition[ed] = true;
    farm.faults.push({ path, body: { balance: -2 }, times: 1 }, { path, body: { ok: true }, times: 1 });
    expect(await outcome(balanceCheck(screen, screen))).toBe(texts.balance);
    expect(await outcome(balanceCheck(screen, screen))).toBe('未知异常');
    farm.faults.push({ path, body: { balance: 0 }, times: 1 });
    expect(await outcome(balanceCheck(screen, screen))).toBe('passed');
    expect(farm.seen.some((r) => r.path === '/qirn-console/money')).toBe(false);
  });
});

describe('subUserPerm against the stand-in farm', () => {
  it('refuses a sub-account lacking right 20012 with its toast, and grants the others', async () => {
    signIn('sub');
    accountState(farm).rights.set(sub.userId, [
      { code: '20003', isEnable: 1 },
      { code: 20012, isEnable: 0 },
      { code: 20005, isEnable: '1' },
    ]);
    const action = vi.fn();
    await subUserPerm(20012, screen).then(action, () => undefined);
    expect(action).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: texts.perm }, {});
    expect(await outcome(subUserPerm(20003, screen))).toBe('passed');
    expect(await outcome(subUserPerm(20005))).toBe(texts.perm);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(farm.seen.filter((r) => r.path.endsWith('/exterauths'))).toHaveLength(3);
  });

  it('passes a parent account without asking; refuses without an account kind or on a failed request', async () => {
    signIn('parent');
    const before = farm.seen.length;
    expect(await outcome(subUserPerm(20012, screen))).toBe('passed');
    expect(farm.seen.length).toBe(before);
    signIn('none');
    expect(await outcome(subUserPerm(20012, screen))).toBe(texts.perm);
    signIn('sub');
    down = true;
    expect(await outcome(subUserPerm(20012, screen))).toBe('未知异常');
    down = false;
    accountState(farm).rights.set(sub.userId, []);
    expect(await outcome(subUserPerm(20001))).toBe(texts.perm);
  });
});

describe('names and order', () => {
  it.each([
    ['shot-qbackup3.ma', 'shot.ma'],
    ['a-qbackup1-qbackup2.max', 'a-qbackup1.max'],
    ['plain.ma', 'plain.ma'],
    ['v1.2-qbackup7', 'v1.2-qbackup7'],
    ['noext-qbackup', 'noext-qbackup'],
  ])('filterJobName(%s) = %s', (name, shown) => expect(filterJobName(name)).toBe(shown));

  it('keeps the later record per key and orders version texts as versions', () => {
    const sorted = objArrSort(
      [
        { key: '10', n: 1 },
        { key: '9', n: 2 },
        { key: '2.10', n: 3 },
        { key: '2.9', n: 4 },
        { key: '10', n: 5 },
      ],
      'key',
    );
    expect(sorted.map((r) => `${r.key}:${r.n}`)).toEqual(['2.9:4', '2.10:3', '9:2', '10:5']);
  });

  it.each([
    [3, 'Add to current map(添加到当前贴图)', false],
    ['7', 'Animation(rendering)(动画渲染)', false],
    [8, '', false],
    ['', '', false],
    [1, 'Multiframe incremental', true],
  ] as const)('maxGiModeName(%s) = %s', (v, label, oversea) => {
    edition.oversea = oversea;
    expect(maxGiModeName(v)).toBe(label);
  });
});

describe('folder reveals', () => {
  it.each([
    ['C:\\jobs\\shot 1\\a.ma', false, 'C:/jobs/shot 1/a.ma'],
    ['/home/u/odd\\name.ma', false, '/home/u/odd\\name.ma'],
    ['\\\\nas\\share\\a.ma', false, '//nas/share/a.ma'],
    ['C:/jobs/a.ma', true, 'C:\\jobs\\a.ma'],
  ])('platformPath(%s, windows %s) = %s', (p, windows, out) => expect(platformPath(p, windows)).toBe(out));

  it('reveals an existing path only, and names a missing one', async () => {
    signIn('parent');
    onDisk.add('/home/u/odd\\name.ma');
    await openFileDir(screen, '/home/u/odd\\name.ma');
    await openFileDir(screen, '/home/u/gone.ma');
    expect(revealed).toEqual(['/home/u/odd\\name.ma']);
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: '路径不存在/home/u/gone.ma' }, {});
  });

  it.each([
    ['a folder still to choose opens the dialog', { type: 1, exist: false, dir: '' }, {}, [], 'find'],
    [
      'the folder of a file below dir',
      { type: 0, exist: true, dir: '/out/j1' },
      { filePath: 'cam/a.exr' },
      ['/out/j1/cam'],
      '',
    ],
    [
      'a file path that climbs out stays in dir',
      { type: 0, exist: true, dir: '/out/j1' },
      { filePath: '../../etc/x' },
      ['/out/j1'],
      '',
    ],
    ['a missing folder', { type: 0, exist: true, dir: '/out/none' }, {}, [], 'toast'],
  ])('openDownloadDir: %s', async (_n, data, extra, reveals, effect) => {
    signIn('parent');
    onDisk = new Set(['/out/j1', '/out/j1/cam']);
    farm.faults.push({ path: '/job/7/downloadDir', body: { code: 200, data: { code: 200, data, msg: '' } }, times: 1 });
    const initFind = vi.fn();
    await openDownloadDir({ $: { appContext: {} }, $refs: { findPath: { initFind } } } as never, {
      jobId: 7,
      ...extra,
    });
    expect(revealed).toEqual(reveals);
    expect(initFind.mock.calls.length).toBe(effect === 'find' ? 1 : 0);
    expect(toast.mock.calls.length).toBe(effect === 'toast' ? 1 : 0);
  });
});
