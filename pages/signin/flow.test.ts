// @vitest-environment happy-dom
import md5 from 'md5';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EDITIONS } from '../../common/edition';
import { Signin, type SigninDeps } from './flow';

type Reply = Record<string, unknown>;
const ok = (data: unknown): Reply => ({ code: 200, data });

function setUp(overrides: Partial<SigninDeps['api']> = {}) {
  let clock = 10_000;
  const events: string[] = [];
  const toasts: Array<[string, string]> = [];
  const commits: Record<string, unknown> = {};
  const api: SigninDeps['api'] = {
    authorizeByPassword: vi.fn(async () => ok({ code: 1, data: { code: 'C1' }, message: '' })),
    exchangeAuthCode: vi.fn(async () => ok({ resultCode: '30065001' })),
    loginSubUser: vi.fn(async () => ok({ resultCode: '20001001' })),
    getSessionIdentity: vi.fn(async () => ok({ id: 7, subUserId: 8, loginName: 'demo', subLoginName: 'kid' })),
    getSubUserRemark: vi.fn(async () => ok({})),
    ...overrides,
  };
  const signin = new Signin({
    api,
    commit: (type, value) => void (commits[type] = value),
    baseUrl: () => ({ urlZWY: 'http://farm' }),
    toast: (kind, text) => void toasts.push([kind, text]),
    signedIn: () => {
      // What the main window's request layer will read, at the moment it is told.
      events.push(`signedIn ${JSON.stringify({ ...localStorage })} ${commits.CHANGE_stateLogin}`);
    },
    storage: localStorage,
    edition: EDITIONS.standard,
    signs: { parent: () => 'P'.repeat(32), sub: () => 'S'.repeat(32) },
    clientId: () => 'CID',
    text: (key) => `text:${key}`,
    codeText: (section, code, message) => (message ? String(message) : `${section}.${String(code)}`),
    finish: () => void events.push('finish'),
    log: () => undefined,
    now: () => clock,
  });
  return { signin, api, events, toasts, commits, tick: (ms: number) => (clock += ms) };
}

const parent = { userParent: 'demo', psdParent: 'demo1234', areaCode: '', authorizeType: 3 };
const sub = { parent: 'demo', subParent: 'kid', psdParent: 'demo1234' };
const boxes = { remember: true, autoLogin: false };
const valid = async () => true;

beforeEach(() => localStorage.clear());

describe('the parent-account sign-in', () => {
  it('sends the digest, exchanges the code, and writes every key before the signed-in message', async () => {
    const { signin, api, events, commits } = setUp();
    await signin.submitparentForm(parent, boxes, valid);
    expect(api.authorizeByPassword).toHaveBeenCalledWith({
      clientId: 'CID',
      password: md5('demo1234'),
      authorizeType: 3,
      authorizeKey: 'demo',
    });
    expect(api.exchangeAuthCode).toHaveBeenCalledWith({ clientId: 'CID', code: 'C1' });
    expect(events).toHaveLength(2);
    const [signedIn, finish] = events;
    const stored = JSON.parse(signedIn.slice('signedIn '.length, signedIn.lastIndexOf(' ')));
    expect(stored).toMatchObject({
      appname: 'desk',
      userId: '7',
      parentId: '7',
      sign: 'P'.repeat(32),
      Cancellation: '母账号',
    });
    expect(JSON.parse(stored.UserPar)).toEqual({ userParent: 'demo', psdParent: '', areaCode: '', authorizeType: 3 });
    expect(signedIn.endsWith(' 1')).toBe(true);
    expect(finish).toBe('finish');
    expect(commits).toMatchObject({ CHANGE_userName: 'demo', CHANGE_psdUserPar: '1', CHANGE_autoPsdPar: '0' });
    // No password or digest is ever remembered.
    expect(JSON.stringify({ ...localStorage })).not.toMatch(new RegExp(`demo1234|${md5('demo1234')}`));
  });

  it('lets one submission through per 3000 ms, counting from a refused validation too', async () => {
    const { signin, api, tick } = setUp();
    await signin.submitparentForm(parent, boxes, async () => false);
    tick(1000);
    await signin.submitparentForm(parent, boxes, valid);
    expect(api.authorizeByPassword).not.toHaveBeenCalled();
    tick(2000);
    await signin.submitparentForm(parent, boxes, valid);
    expect(api.authorizeByPassword).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal with its own text', { code: 103, message: 'wrong' }, ['error', 'wrong']],
    ['a refusal without text', { code: 103, message: '' }, ['error', 'loginPage.103']],
    ['the marketplace warning', { code: 9991, message: '' }, ['warning', 'loginPage.9991']],
  ])('shows %s', async (_what, envelope, toast) => {
    const { signin, toasts, events } = setUp({ authorizeByPassword: vi.fn(async () => ok(envelope)) });
    await signin.submitparentForm(parent, boxes, valid);
    expect(toasts).toEqual([toast]);
    expect(events).toEqual([]);
  });

  it('asks for the area code of an overseas mobile number before any request', async () => {
    const { signin, api, toasts } = setUp();
    (signin as unknown as { deps: SigninDeps }).deps.edition = EDITIONS.oversea;
    await signin.submitparentForm({ ...parent, authorizeType: 1, userParent: '5551234' }, boxes, valid);
    expect(toasts).toEqual([['error', 'text:loginPage.phoneAreaCode']]);
    expect(api.authorizeByPassword).not.toHaveBeenCalled();
  });
});

describe('failures on the way', () => {
  it.each([
    [
      'authorisation',
      { authorizeByPassword: vi.fn(async () => Promise.reject(new Error('timeout of 50000ms exceeded'))) },
    ],
    ['code exchange', { exchangeAuthCode: vi.fn(async () => Promise.reject(new Error('ECONNREFUSED'))) }],
  ])('a %s without a reply tells the user', async (_what, api) => {
    const { signin, toasts, events } = setUp(api);
    await signin.submitparentForm(parent, boxes, valid);
    expect(toasts).toEqual([['error', 'text:loginPage.netConnError']]);
    expect(events).toEqual([]);
  });

  it('a failed identity request gives the count back: the next sign-in in the window completes', async () => {
    const identity = vi
      .fn()
      .mockRejectedValueOnce(new Error('socket hang up'))
      .mockResolvedValueOnce(ok(null))
      .mockResolvedValue(ok({ id: 7, subUserId: 8, loginName: 'demo', subLoginName: 'kid' }));
    const { signin, toasts, events, tick } = setUp({ getSessionIdentity: identity });
    await signin.submitsubForm(sub, boxes, valid);
    tick(3000);
    await signin.submitsubForm(sub, boxes, valid);
    expect(toasts).toEqual([
      ['error', 'text:loginPage.netConnError'],
      ['error', 'text:unknownError'],
    ]);
    tick(3000);
    await signin.submitsubForm(sub, boxes, valid);
    expect(events.filter((e) => e.startsWith('signedIn'))).toHaveLength(1);
    // A second completion in the same opening does nothing.
    expect(await signin.thirdPartyAuthLoginSuc({ loginType: 1 })).toBe(false);
  });
});

describe('the sub-account sign-in', () => {
  it('stores the sub-account session and remembers the names only', async () => {
    const { signin, api, commits } = setUp();
    await signin.submitsubForm(sub, { remember: false, autoLogin: true }, valid);
    expect(api.loginSubUser).toHaveBeenCalledWith({ password: md5('demo1234'), primaryName: 'demo', userName: 'kid' });
    expect({ ...localStorage }).toMatchObject({
      appname: 'desk_qirn',
      userId: '8',
      parentId: '7',
      sign: 'S'.repeat(32),
      Cancellation: '子账号',
    });
    expect(JSON.parse(localStorage.getItem('UserSon')!)).toEqual({ parent: 'demo', subParent: 'kid', psdParent: '' });
    expect(commits).toMatchObject({ CHANGE_userName: 'kid', CHANGE_psdUserSon: '0', CHANGE_autoPsdSon: '1' });
  });

  it('shows the refusal by its code', async () => {
    const { signin, toasts } = setUp({
      loginSubUser: vi.fn(async () => ok({ resultCode: '20001002', resultMsg: '' })),
    });
    await signin.submitsubForm(sub, boxes, valid);
    expect(toasts).toEqual([['error', 'loginPage.20001002']]);
  });
});
