import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  delete (globalThis as Record<string, unknown>).qirnHost;
  vi.resetModules();
});

function fakeHost(globals: Record<string, unknown>) {
  const host = {
    call: vi.fn(async () => null),
    callSync: vi.fn((method: string, args: unknown[]) =>
      method === 'getGlobal' ? (globals[args[0] as string] ?? null) : null,
    ),
    on: vi.fn(),
  };
  (globalThis as Record<string, unknown>).qirnHost = host;
  return host;
}

describe('the edition in a page', () => {
  it('asks the main process once per window and takes the row from that record', async () => {
    const host = fakeHost({ editionIni: { qirn: { third: 'Tamlor' } } });
    const e = await import('./edition');
    expect(e.edition().name).toBe('tamlor');
    expect(e.edition().title).toBe('Tamlor影视');
    expect(host.callSync).toHaveBeenCalledTimes(1);
  });

  it('is the standard edition outside the client or without a record', async () => {
    let e = await import('./edition');
    expect(e.edition().name).toBe('standard');
    vi.resetModules();
    fakeHost({});
    e = await import('./edition');
    expect(e.edition().name).toBe('standard');
  });
});
