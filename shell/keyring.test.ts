import { describe, expect, it, vi } from 'vitest';
import { RememberedPasswords, type SecretStore } from './keyring';

function memory(): SecretStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    probe: async () => undefined,
    get: async (s, a) => items.get(`${s}|${a}`) ?? null,
    set: async (s, a, p) => void items.set(`${s}|${a}`, p),
    remove: async (s, a) => void items.delete(`${s}|${a}`),
  };
}

describe('the keyring of remembered passwords', () => {
  it('keeps, reads and forgets under the client service and the account', async () => {
    const store = memory();
    const k = new RememberedPasswords('qirn', vi.fn(), store);
    expect(await k.answer({ op: 'available' })).toEqual({ ok: true });
    expect(await k.answer({ op: 'write', account: 'parent/demo', password: 'demo1234' })).toEqual({ ok: true });
    expect(store.items).toEqual(new Map([['qirn|parent/demo', 'demo1234']]));
    expect(await k.answer({ op: 'read', account: 'parent/demo' })).toEqual({ ok: true, password: 'demo1234' });
    await k.answer({ op: 'remove', account: 'parent/demo' });
    expect(await k.answer({ op: 'read', account: 'parent/demo' })).toEqual({ ok: true, password: '' });
  });

  it.each([
    ['no request', null],
    ['an unknown step', { op: 'list', account: 'parent/demo' }],
    ['no account', { op: 'read' }],
    ['an over-long account', { op: 'read', account: 'x'.repeat(257) }],
    ['an empty password', { op: 'write', account: 'parent/demo', password: '' }],
  ])('refuses %s', async (_what, request) => {
    expect(await new RememberedPasswords('qirn', vi.fn(), memory()).answer(request)).toEqual({ ok: false });
  });

  it('without a keyring answers no and logs that once; a refused write logs no password', async () => {
    const log = vi.fn();
    const none = { ...memory(), probe: () => Promise.reject(new Error('no bus')) };
    const k = new RememberedPasswords('qirn', log, none);
    expect(await k.answer({ op: 'available' })).toEqual({ ok: false });
    expect(await k.answer({ op: 'write', account: 'parent/demo', password: 'demo1234' })).toEqual({ ok: false });
    expect(log).toHaveBeenCalledTimes(1);
    const locked = { ...memory(), set: () => Promise.reject(new Error('Secret Service: no result found')) };
    const k2 = new RememberedPasswords('qirn', log, locked);
    expect(await k2.answer({ op: 'write', account: 'parent/demo', password: 'demo1234' })).toEqual({ ok: false });
    expect(JSON.stringify(log.mock.calls)).not.toContain('demo1234');
  });

  it('asks the keyring once when warmed up at start, and the page question waits for that answer', async () => {
    let answered!: () => void;
    const probe = vi.fn(() => new Promise<void>((r) => (answered = r)));
    const k = new RememberedPasswords('qirn', vi.fn(), { ...memory(), probe });
    k.warmUp();
    const reply = k.answer({ op: 'available' });
    answered();
    expect(await reply).toEqual({ ok: true });
    expect(await k.answer({ op: 'read', account: 'parent/demo' })).toEqual({ ok: true, password: '' });
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('gives up on a keyring that does not answer, so the waiting page goes on', async () => {
    const log = vi.fn();
    const stuck = { ...memory(), get: () => new Promise<string | null>(() => undefined) };
    vi.useFakeTimers();
    try {
      const k = new RememberedPasswords('qirn', log, stuck);
      const reply = k.answer({ op: 'read', account: 'parent/demo' });
      await vi.advanceTimersByTimeAsync(30000);
      expect(await reply).toEqual({ ok: false });
      expect(log).toHaveBeenCalledWith('keyring: no answer in time', 'read');
    } finally {
      vi.useRealTimers();
    }
  });
});
