// @vitest-environment happy-dom
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeAdapter } from './nodeAdapter';

type Call = { method: string; args: unknown[] };

function fakeHost(answer: (spec: Record<string, unknown>) => unknown | Promise<unknown>) {
  const calls: Call[] = [];
  (globalThis as unknown as { qirnHost: unknown }).qirnHost = {
    call: vi.fn(async (method: string, args: unknown[]) => {
      calls.push({ method, args });
      return method === 'httpRequest' ? answer(args[0] as Record<string, unknown>) : null;
    }),
    callSync: vi.fn(),
    on: vi.fn(() => () => undefined),
    keepFiles: vi.fn(),
  };
  return calls;
}

afterEach(() => {
  delete (globalThis as unknown as { qirnHost?: unknown }).qirnHost;
});

const http = axios.create({ adapter: nodeAdapter });

describe('the axios adapter over the host bridge', () => {
  it('hands the host the whole request and gives axios the parsed reply', async () => {
    const calls = fakeHost(() => ({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json', 'x-auth-token': 't2' },
      body: '{"code":200,"data":{"ok":1}}',
      bodyBase64: false,
    }));
    const r = await http.post(
      'http://farm.test/qirnuc/x',
      { a: 1 },
      { params: { page: 2 }, headers: { Cookie: 'SESSION=s' }, timeout: 50000, proxy: { host: 'p.lan', port: 3128 } },
    );
    expect(r.data).toEqual({ code: 200, data: { ok: 1 } });
    expect(r.headers['x-auth-token']).toBe('t2');
    const spec = calls[0].args[0] as Record<string, unknown>;
    expect(spec).toMatchObject({
      method: 'POST',
      url: 'http://farm.test/qirnuc/x?page=2',
      body: '{"a":1}',
      timeout: 50000,
      proxy: { host: 'p.lan', port: 3128 },
    });
    expect(spec.headers).toMatchObject({ Cookie: 'SESSION=s', 'Content-Type': 'application/json' });
  });

  it('rejects statuses the caller does not accept, and passes the ones it does', async () => {
    fakeHost(() => ({ status: 500, statusText: '', headers: {}, body: '{"code":12403}', bodyBase64: false }));
    await expect(http.get('http://farm.test/a')).rejects.toMatchObject({
      code: 'ERR_BAD_RESPONSE',
      response: { status: 500 },
    });
    const r = await http.get('http://farm.test/a', { validateStatus: (s) => s >= 200 && s < 600 });
    expect(r.data).toEqual({ code: 12403 });
  });

  it('turns host failures into axios errors and cancellation into a cancel', async () => {
    fakeHost(() => ({ error: { code: 'ECONNABORTED', message: 'timeout of 10ms exceeded' } }));
    await expect(http.get('http://farm.test/a')).rejects.toMatchObject({ code: 'ECONNABORTED' });

    const calls = fakeHost(
      () => new Promise((r) => setTimeout(() => r({ error: { code: 'ERR_CANCELED', message: 'canceled' } }), 30)),
    );
    const controller = new AbortController();
    const pending = http.get('http://farm.test/a', { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toSatisfy((e) => axios.isCancel(e));
    expect(calls.some((c) => c.method === 'httpAbort')).toBe(true);
  });

  it('decodes a byte reply', async () => {
    fakeHost(() => ({ status: 200, statusText: 'OK', headers: {}, body: btoa('\x00\x01\xff'), bodyBase64: true }));
    const r = await http.get('http://agent.test/img', { responseType: 'arraybuffer' });
    expect([...new Uint8Array(r.data as ArrayBuffer)]).toEqual([0, 1, 255]);
  });
});
