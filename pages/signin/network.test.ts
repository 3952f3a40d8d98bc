import { describe, expect, it, vi } from 'vitest';
import type { AgentReply } from '../../common/agentApi';
import { EXTERNAL, INTERNAL, masterAddress, NetworkSettings, typedMaster, type NetworkDeps } from './network';

type Reply = Record<string, unknown> | null;

function setUp(
  replies: {
    master?: () => Promise<Reply>;
    set?: () => Promise<AgentReply<'setMasterConfig'>>;
    role?: AgentReply<'getMasterConfig'>;
  } = {},
) {
  const toasts: Array<[string, string]> = [];
  const commits: Record<string, unknown> = {};
  const storage: Record<string, string> = {};
  const proxies: Array<string | false> = [];
  let showing = true;
  const deps: NetworkDeps = {
    getMasterConfig: vi.fn(async () => replies.role ?? { code: 200, data: { role: 'master' as const, master: '' } }),
    setMasterConfig: vi.fn(replies.set ?? (async () => ({ code: 200, data: null }))),
    fetchMaster: vi.fn(replies.master ?? (async () => ({ code: 200, data: { role: 'master', proxyPort: 8899 } }))),
    qirnHost: () => ({ urlSxd: 'http://127.0.0.1:1', urlZWY: 'https://farm', mqu: 'https://mq', local_upload: 'u' }),
    baseUrl: () => ({ urlZWY: 'https://farm', proxy: '' }),
    commit: (type, value) => void (commits[type] = value),
    storage: { setItem: (k, v) => void (storage[k] = v) },
    setProxy: (choice) => void proxies.push(choice),
    toast: (kind, text) => void toasts.push([kind, text]),
    text: (key) => key,
    settingsShowing: () => showing,
    showSettings: () => void (showing = true),
    log: () => undefined,
  };
  const net = new NetworkSettings(deps);
  return { net, deps, toasts, commits, storage, proxies, hide: () => void (showing = false) };
}

describe('the LAN master address', () => {
  it.each([
    ['10.0.0.9', 'http://10.0.0.9:46162', 'http://10.0.0.9'],
    ['10.0.0.9:5000', 'http://10.0.0.9:5000', 'http://10.0.0.9'],
    ['master.lan', 'http://master.lan:46162', 'http://master.lan'],
    ['fe80::1', 'http://[fe80::1]:46162', 'http://[fe80::1]'],
    ['[fe80::1]:5000', 'http://[fe80::1]:5000', 'http://[fe80::1]'],
  ])('%s is reached at %s', (typed, base, host) => {
    const a = masterAddress(typed)!;
    expect(a.base).toBe(base);
    expect(`http://${a.host}`).toBe(host);
  });

  it.each(['', '  ', 'host:', 'host:0', 'host:70000', 'host:x1', 'a b', 'evil/path', 'user@host'])(
    '%j is no address',
    (typed) => expect(masterAddress(typed)).toBeNull(),
  );

  it('shows a stored master without "http://" and the default port', () => {
    expect(typedMaster('http://10.0.0.9:46162')).toBe('10.0.0.9');
    expect(typedMaster('http://[fe80::1]:46162')).toBe('[fe80::1]');
    expect(typedMaster('http://10.0.0.9:5000')).toBe('10.0.0.9:5000');
    expect(typedMaster(undefined)).toBe('');
  });
});

describe('the network settings', () => {
  it('the internal connection asks the master, stores the slave role and routes through its proxy', async () => {
    const s = setUp();
    s.net.ipValue = '10.0.0.9';
    await s.net.linkSubmit();
    expect(s.deps.fetchMaster).toHaveBeenCalledWith('http://10.0.0.9:46162/config/master');
    expect(s.deps.setMasterConfig).toHaveBeenCalledWith({
      master: 'http://10.0.0.9:46162',
      proxy: 'http://10.0.0.9:8899',
      role: 'slave',
    });
    expect(s.commits.CHANGE_baseUrl).toEqual({ urlZWY: 'https://farm', proxy: 'http://10.0.0.9:8899' });
    expect(s.proxies).toEqual(['http://10.0.0.9:8899']);
    expect(s.toasts).toEqual([['success', 'loginPage.internalConnOk']]);
  });

  it.each([
    ['no reply', async () => Promise.reject(new Error('refused')), 'loginPage.netConnFailed'],
    ['no data', async () => ({ code: 200 }), 'loginPage.netConnFailed'],
    ['no proxy port', async () => ({ code: 200, data: { role: 'master' } }), 'loginPage.netConnFailed'],
    ['a refusal with its text', async () => ({ code: 500, data: null, msg: 'busy' }), 'busy'],
    ['a refusal without text', async () => ({ code: 404, data: null }), 'loginPage.netConnFailed'],
  ])('a master reply with %s fails with its message and changes nothing', async (_w, master, text) => {
    const s = setUp({ master });
    s.net.ipValue = '10.0.0.9';
    await s.net.linkTest(1);
    expect(s.toasts).toEqual([['error', text]]);
    expect(s.deps.setMasterConfig).not.toHaveBeenCalled();
    expect(s.proxies).toEqual([]);
  });

  it('the test button only tests; with an empty address it fails without asking', async () => {
    const s = setUp();
    s.net.ipValue = '10.0.0.9:5000';
    await s.net.linkTest(0);
    expect(s.deps.fetchMaster).toHaveBeenCalledWith('http://10.0.0.9:5000/config/master');
    expect(s.toasts).toEqual([['success', 'loginPage.netConnOk']]);
    expect(s.deps.setMasterConfig).not.toHaveBeenCalled();
    s.net.ipValue = '';
    await s.net.linkTest(0);
    expect(s.toasts.at(-1)).toEqual(['error', 'loginPage.netConnFailed']);
    expect(s.deps.fetchMaster).toHaveBeenCalledTimes(1);
  });

  it('the external connection restores the host record, clears the proxy choice, silently at start-up', async () => {
    const s = setUp();
    s.hide();
    s.net.changeSettingValue(EXTERNAL);
    await s.net.linkSubmit();
    expect(s.deps.setMasterConfig).toHaveBeenCalledWith({ role: 'master' });
    expect(s.commits.CHANGE_baseUrl).toEqual(s.deps.qirnHost());
    expect(s.storage).toEqual(s.deps.qirnHost());
    expect(s.proxies).toEqual([false]);
    expect(s.toasts).toEqual([]);
  });

  it.each([
    [EXTERNAL, 'loginPage.externalConnFailed'],
    [INTERNAL, 'loginPage.internalConnFailed'],
  ])('a refused role change (%s) shows the settings screen and its failure', async (choice, text) => {
    const s = setUp({ set: async () => ({ code: 500 }) });
    s.hide();
    s.net.changeSettingValue(choice);
    s.net.ipValue = '10.0.0.9';
    await s.net.linkSubmit();
    expect(s.toasts).toEqual([['error', text]]);
    expect(s.proxies).toEqual([]);
  });

  it('reads the stored role into the fields; choosing external empties the address for good', async () => {
    const s = setUp({ role: { code: 200, data: { role: 'slave', master: 'http://10.0.0.9:46162' } } });
    expect(await s.net.LoginSettingFun(false)).toBe(true);
    expect([s.net.settingValue, s.net.masterShow, s.net.ipValue]).toEqual([INTERNAL, false, '10.0.0.9']);
    s.net.changeSettingValue(EXTERNAL);
    s.net.changeSettingValue(INTERNAL);
    expect(s.net.ipValue).toBe('');
    expect(s.deps.setMasterConfig).not.toHaveBeenCalled();

    const none = setUp();
    (none.deps.getMasterConfig as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('down'));
    expect(await none.net.LoginSettingFun(true)).toBe(false);
    expect(none.net.settingValue).toBe('');
    expect(none.deps.setMasterConfig).not.toHaveBeenCalled();
  });
});
