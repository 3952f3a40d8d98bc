import md5 from 'md5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, loadSettings, type Standin } from './server';
import { signinState } from './signin';

let farm: Standin;
beforeAll(async () => {
  farm = createStandin(loadSettings());
  await farm.listen(0);
});
afterAll(() => farm.close());

const { parent, sub } = loadSettings().accounts;
const post = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(farm.url + path, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
    headers,
  });
  return { token: res.headers.get('x-auth-token'), body: (await res.json()) as { data: Record<string, unknown> } };
};
const authorize = (key: string, authorizeType: number, password = parent.password) =>
  post('/infra-account-center/oauth/authorize', {
    clientId: 'c',
    password: md5(password),
    authorizeType,
    authorizeKey: key,
  });

describe('the stand-in sign-in endpoints', () => {
  it.each([
    ['name', parent.userName, 3, 1],
    ['mobile', parent.mobile, 1, 1],
    ['e-mail', parent.email, 2, 1],
    ['wrong password', parent.userName, 3, 103, 'nope1234'],
    ['unknown account', 'nobody', 3, 100],
  ])('authorises by %s', async (_what, key, kind, code, password?: string) => {
    expect((await authorize(key, kind, password)).body.data.code).toBe(code);
  });

  it('exchanges a code once for a session whose identity is the parent account', async () => {
    const code = ((await authorize(parent.userName, 3)).body.data.data as { code: string }).code;
    const first = await post('/qirn-console/login/user/auth', { clientId: 'c', code });
    expect(first.body.data.resultCode).toBe('30065001');
    expect((await post('/qirn-console/login/user/auth', { clientId: 'c', code })).body.data.resultCode).not.toBe(
      '30065001',
    );
    const identity = await fetch(`${farm.url}/qirn-console/validation/qirnfss?productType=1`, {
      headers: { 'x-auth-token': first.token! },
    }).then((r) => r.json());
    expect(identity.data).toEqual({ id: parent.userId, subUserId: '', loginName: parent.userName, subLoginName: '' });
  });

  it('signs the sub-account in by its digest, and answers 9991 for a marketplace-only account', async () => {
    const q = (password: string) =>
      `?password=${md5(password)}&primaryName=${parent.userName}&userName=${sub.userName}`;
    const ok = await post(`/qirn-console/login${q(sub.password)}`);
    expect([ok.body.data.resultCode, signinState(farm).sessions.get(ok.token!)?.sub?.userId]).toEqual([
      '20001001',
      sub.userId,
    ]);
    expect((await post(`/qirn-console/login${q('wrong123')}`)).body.data.resultCode).toBe('20001002');
    signinState(farm).marketplaceOnly.add(parent.userName);
    expect((await authorize(parent.userName, 3)).body.data.code).toBe(9991);
    signinState(farm).marketplaceOnly.clear();
  });
});
