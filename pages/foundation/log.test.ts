import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  delete (globalThis as Record<string, unknown>).qirnHost;
  vi.resetModules();
  vi.restoreAllMocks();
});

describe('the page log', () => {
  it('hands masked entries to the main process once set up, and only text', async () => {
    const call = vi.fn(async () => null);
    (globalThis as Record<string, unknown>).qirnHost = { call, callSync: vi.fn(), on: vi.fn() };
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { log, setupPageLog } = await import('./log');
    log.info('before');
    expect(call).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('before');
    const pageLog = setupPageLog();
    pageLog.info('reply 3', { headers: { sign: 'abc' }, data: { code: 200 } }, 'https://h/x?sessionValue=s1');
    expect(call).toHaveBeenCalledWith('appendLog', [
      'reply 3 {"headers":{"sign":"***"},"data":{"code":200}} https://h/x?sessionValue=***',
      'info',
    ]);
    pageLog.error('-3- timeout GET https://h/y');
    expect(call).toHaveBeenLastCalledWith('appendLog', ['-3- timeout GET https://h/y', 'error']);
  });
});
