import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandin, loadSettings, type Standin } from './server';

let farm: Standin;
beforeAll(async () => {
  farm = createStandin(loadSettings());
  farm.on('POST', '/qirnuc/echo', (req) => ({ code: 200, data: req.json }));
  await farm.listen(0);
});
afterAll(() => farm.close());

const get = async (path: string, init?: RequestInit) => {
  const res = await fetch(farm.url + path, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('the stand-in farm', () => {
  it('answers its endpoints in the gateway envelope, unknown paths with 404, and keeps what it saw', async () => {
    expect(await get('/health')).toEqual({
      status: 200,
      body: { code: 200, data: { code: 200, data: { status: 'ok' }, msg: '' } },
    });
    expect(
      await get('/qirnuc/echo', { method: 'POST', body: '{"x":1}', headers: { cookie: 'SESSION=a' } }),
    ).toMatchObject({ body: { data: { x: 1 } } });
    expect((await get('/nope')).status).toBe(404);
    expect(farm.seen.at(-2)).toMatchObject({ method: 'POST', path: '/qirnuc/echo', headers: { cookie: 'SESSION=a' } });
    expect(farm.settings.accounts.parent.userName).toBeTruthy();
  });

  it('injects failures, delays and forced sign-out codes on a path, as often as asked', async () => {
    await get('/__standin/faults', {
      method: 'POST',
      body: JSON.stringify({ path: '/health', signOutCode: 12403, times: 1 }),
    });
    expect((await get('/health')).body).toMatchObject({ code: 12403 });
    expect((await get('/health')).body).toMatchObject({ code: 200 });

    await get('/__standin/faults', { method: 'POST', body: JSON.stringify({ path: '/qirnuc/*', status: 503 }) });
    expect((await get('/qirnuc/echo', { method: 'POST', body: '{}' })).status).toBe(503);
    await get('/__standin/faults', { method: 'DELETE' });
    expect((await get('/qirnuc/echo', { method: 'POST', body: '{}' })).status).toBe(200);

    farm.faults.push({ path: '/health', delayMs: 300, times: 1 });
    const t0 = Date.now();
    await get('/health');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect((await get('/__standin/faults', { method: 'POST', body: '{}' })).status).toBe(400);
  });
});
