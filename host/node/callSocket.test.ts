import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLIENT_ORIGIN } from '../page/protocol';
import { CallSocket, callMessage } from './callSocket';

let sockets: CallSocket;
beforeAll(async () => {
  sockets = (await CallSocket.listen(() => undefined))!;
});
afterAll(() => sockets.close());

/** Connects as a page of `origin` would; resolves with the open socket, or the refusal. */
function connect(address: string, origin = CLIENT_ORIGIN): Promise<WebSocket | { refused: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(address, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve({ refused: String(res.statusCode) }));
    ws.once('error', (err) => resolve({ refused: err.message }));
  });
}

function roundTrip(ws: WebSocket, text: string): Promise<string> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(String(data)));
    ws.send(text);
  });
}

const closed = (ws: WebSocket): Promise<void> =>
  new Promise((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())));

describe('the call socket', () => {
  it('answers the world its key was made for, by call id, through that world’s own answer', async () => {
    const seen: unknown[] = [];
    const a = sockets.admit(
      randomBytes(24).toString('hex'),
      async (method, args) => (seen.push([method, args]), { ok: true, value: `a:${method}` }),
    );
    const ws = (await connect(a.address)) as WebSocket;
    expect(await roundTrip(ws, JSON.stringify({ id: 7, method: 'getGlobal', args: ['x'] }))).toBe(
      '7 {"ok":true,"value":"a:getGlobal"}',
    );
    expect(seen).toEqual([['getGlobal', ['x']]]);
    ws.close();
  });

  it.each([
    ['another origin', (address: string) => connect(address, 'https://outside.example')],
    ['no origin', (address: string) => connect(address, '')],
    ['an unknown key', (address: string) => connect(address.replace(/[0-9a-f]{8}$/, '00000000'))],
    ['another prefix', (address: string) => connect(address.replace(/\/[0-9a-f]{32}\//, '/' + '0'.repeat(32) + '/'))],
  ])('refuses %s', async (_what, open) => {
    const a = sockets.admit(randomBytes(24).toString('hex'), async () => ({ ok: true, value: null }));
    expect(await open(a.address)).toHaveProperty('refused');
    a.revoke();
  });

  it('takes one socket a key, and none once the key is revoked, whose socket it closes', async () => {
    const a = sockets.admit(randomBytes(24).toString('hex'), async () => ({ ok: true, value: 1 }));
    const first = (await connect(a.address)) as WebSocket;
    expect(await connect(a.address)).toHaveProperty('refused');
    a.revoke();
    await closed(first);
    expect(await connect(a.address)).toHaveProperty('refused');
  });

  it('lets a world whose socket dropped connect again with its key', async () => {
    const a = sockets.admit(randomBytes(24).toString('hex'), async () => ({ ok: true, value: 2 }));
    const first = (await connect(a.address)) as WebSocket;
    first.close();
    await closed(first);
    const again = (await connect(a.address)) as WebSocket;
    expect(await roundTrip(again, '{"id":1,"method":"m","args":[]}')).toBe('1 {"ok":true,"value":2}');
    a.revoke();
  });

  it.each([
    ['not JSON', 'id 1'],
    ['no id', '{"method":"m","args":[]}'],
    ['a text id', '{"id":"1","method":"m","args":[]}'],
    ['no arguments', '{"id":1,"method":"m"}'],
  ])('drops a message with %s', (_what, text) => {
    expect(callMessage(text)).toBeNull();
  });
});
