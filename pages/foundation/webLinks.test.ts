// @vitest-environment happy-dom
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandin, type Standin } from '../../cloud-standin/server';
import { installFakeHost, ok, removeFakeHost, type FakeHost } from './request/testHost';
import { setGatewayHosts } from './gateway';

const edition = vi.hoisted(() => ({ oversea: false, ovint: false, tamlor: false }));
// The edition's row, named by the flags the cases set.
vi.mock('./edition', async () => {
  const { EDITIONS } = await import('../../common/edition');
  const name = () => (edition.oversea ? 'oversea' : edition.ovint ? 'ovint' : edition.tamlor ? 'tamlor' : 'standard');
  return { edition: () => EDITIONS[name()] };
});
const links = await import('./webLinks');

// The stand-in farm's sign-on endpoint answers the code request through the fake host.
let farm: Standin;
beforeAll(async () => {
  farm = createStandin();
  await farm.listen(0);
});
afterAll(() => farm.close());

let host: FakeHost;
const opened: string[] = [];
let codeReply: 'farm' | 'refused' | 'down' = 'farm';

function signIn(storage: Record<string, string>) {
  host = installFakeHost(storage);
  const bridge = (globalThis as unknown as { qirnHost: { call: (m: string, a: unknown[]) => Promise<unknown> } })
    .qirnHost;
  const inner = bridge.call;
  host.answer = () => ok({ code: 200, data: { resultCode: '30065002', data: null } });
  bridge.call = vi.fn(async (method: string, args: unknown[]) => {
    if (method === 'openExternal') return opened.push(args[0] as string) > 0;
    if (method === 'httpRequest' && codeReply === 'down') return { error: { code: 'ECONNREFUSED', message: 'x' } };
    if (method === 'httpRequest' && codeReply === 'farm') {
      const spec = args[0] as { url: string; method: string; headers: Record<string, string>; body?: string };
      const body = await new Promise<string>((resolve, reject) => {
        const req = http.request(
          farm.url + new URL(spec.url).pathname,
          { method: spec.method, headers: spec.headers },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end(spec.body);
      });
      return { status: 200, statusText: '', headers: {}, body, bodyBase64: false };
    }
    return inner(method, args);
  });
}

const SUB = {
  urlZWY: 'https://api.test.farm.lan',
  sessionValue: 'se ss&1',
  userId: '100002',
  appname: 'desk_qirn',
  sign: 'a+b',
};

beforeEach(() => {
  opened.length = 0;
  codeReply = 'farm';
  Object.assign(edition, { oversea: false, ovint: false, tamlor: false });
  links.setLinkSettings(null);
  setGatewayHosts({ development: 'api.dev.farm.lan', test: 'api.test.farm.lan' });
  vi.spyOn(Date, 'now').mockReturnValue(1700000123456);
  signIn(SUB);
});
afterEach(() => {
  vi.restoreAllMocks();
  removeFakeHost();
});

const S = 'https://www.solmara.invalid/';
const C = 'https://test-account.solmara.invalid/';
const P = (code: string, s = 1, ispd = 'null') =>
  `&s=${s}&co=coco%3Ase%20ss%261%2Cyouyou%3A100002%2Cplunge%3Aa%2Bb&go=1700000123000&code=${code}&ispd=${ispd}`;

describe('farm links', () => {
  it.each([
    ['openConsumption', `${S}qirnPersonal/nologin?redirect=/home/account/index?type=2`],
    ['openPersonalCenter', `${S}qirnPersonal/nologin?redirect=/home`],
    ['openRecharge', `${S}qirnPersonal/nologin?redirect=/home/puy`],
    ['openStatistic', `${S}qirnPersonal/nologin?redirect=/home/taskMonitor/statistics`],
  ] as const)('%s signs the browser in with escaped values and a fresh code', async (op, start) => {
    await links[op]();
    expect(opened).toEqual([start + P(`sso-${farm.seen.length}`)]);
    expect(farm.seen.at(-1)).toMatchObject({ method: 'POST', path: '/qirn-console/user/auth/single' });
  });

  it('parent accounts get s=0; the marketplace flag goes as text; a refused code leaves it empty', async () => {
    signIn({ ...SUB, appname: 'desk', isPradelUser: 'true' });
    codeReply = 'refused';
    await links.openConsumption();
    codeReply = 'down';
    await links.openRecharge();
    expect(opened[0]).toMatch(/&s=0&co=.*&go=\d*000&code=&ispd=true$/);
    expect(opened[1]).toMatch(/&code=&ispd=true$/);
  });

  it('certification links carry only the escaped code; password and register fetch none', async () => {
    await links.openInvoice();
    await links.openAuthentication();
    const asked = farm.seen.length;
    await links.openPassword();
    await links.openRegister();
    expect(farm.seen.length).toBe(asked);
    expect(opened).toEqual([
      `${C}billing-management/billing?code=sso-${asked - 1}&product=1`,
      `${C}certify?code=sso-${asked}&product=1`,
      `${C}account/reset`,
      `${S}v23/register?pt=1`,
    ]);
  });

  it('opens nothing without a gateway address', async () => {
    signIn({ ...SUB, urlZWY: '' });
    await links.openConsumption();
    await links.openPassword();
    expect(opened).toEqual([]);
  });
});

describe('other links', () => {
  it('the web chat gets the user id and the escaped nickname, never the session or sign', async () => {
    localStorage.setItem('qirn-store:BaseConfig.userName', '\n"Ann & Bo"');
    await links.openQQ();
    const u = new URL(opened[0]);
    expect(Object.fromEntries(u.searchParams)).toEqual({
      accessId: 'qirn-desk',
      fromUrl: 'https://www.solmara.invalid/',
      urlTitle: 'Solmara影视客户端',
      language: 'ZHCN',
      clientId: '100002',
      otherParams: '{"nickName":"Ann & Bo"}',
    });
    expect(opened[0]).not.toMatch(/se%20ss|a%2Bb/);
  });

  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
    ['https://promo.farm.lan/a?b=1', true],
  ])('a banner address %s opens: %s', async (address, opens) => {
    expect(await links.openZD_pifu(address)).toBe(opens);
    expect(opened.length).toBe(opens ? 1 : 0);
  });

  it.each([
    [{ oversea: true }, 'https://chat.solmara-global.invalid/webchat'],
    [{ ovint: true }, 'https://media.ovint.invalid/contact'],
    [{ tamlor: true }, 'https://render.tamlor.invalid/chat'],
  ])('the service chat of edition %o', async (ed, address) => {
    Object.assign(edition, ed);
    await links.openServiceChat();
    expect(opened).toEqual([address]);
  });

  it('the Tamlor site and the farm sites follow the gateway by its exact host', async () => {
    await links.openTamlorRecharge();
    // "test" and "dev" inside another host name are no test gateway.
    signIn({ ...SUB, urlZWY: 'https://latest-devices.farm.lan' });
    await links.openTamlorFAQ();
    await links.openPassword();
    signIn({ ...SUB, urlZWY: 'https://api.dev.farm.lan' });
    await links.openPassword();
    expect(opened).toEqual([
      'https://render-test.tamlor.invalid/users/pay',
      'https://render.tamlor.invalid/render/v1/info/question',
      'https://account.solmara.invalid/account/reset',
      'https://dev-account.solmara.invalid/account/reset',
    ]);
  });
});

describe('the QR card', () => {
  it.each([
    ['main', SUB.urlZWY, {}, 'https://www.solmara.invalid/'],
    ['main', 'https://api.dev.farm.lan', {}, 'https://dev-www.solmara.invalid/'],
    ['main', SUB.urlZWY, { oversea: true }, 'https://test-www.solmara-global.invalid/'],
    ['ovint', SUB.urlZWY, { ovint: true }, 'https://media.ovint.invalid/contact'],
    ['tamlor', SUB.urlZWY, { tamlor: true }, 'https://render-test.tamlor.invalid'],
  ] as const)('the %s card at %s (%o) encodes %s', (card, urlZWY, ed, address) => {
    Object.assign(edition, ed);
    signIn({ ...SUB, urlZWY });
    expect(links.qrCardLink(card)).toBe(address);
  });
});
