import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Wire } from './devtools';

/** A wire whose far end is this test: what the host writes, and a way to answer. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const wire = new Wire(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  let rest = '';
  toBrowser.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\0');
    rest = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p) as (typeof sent)[number]);
  });
  const tell = (m: unknown) => fromBrowser.write(`${JSON.stringify(m)}\0`);
  const tick = () => new Promise((r) => setImmediate(r));
  return { wire, sent, tell, tick, fromBrowser };
}

describe('the DevTools wire', () => {
  it('reads messages split anywhere across reads, several in one read, text of many bytes whole', async () => {
    const { wire, sent, fromBrowser, tick } = pipe();
    const a = wire.browser.send('Browser.getVersion');
    const b = wire.browser.send('Target.getTargets');
    await tick();
    const [ida, idb] = sent.map((m) => m.id);
    const text = `${JSON.stringify({ id: ida, result: { product: '版本 ✓' } })}\0${JSON.stringify({ id: idb, result: { targetInfos: [] } })}\0`;
    const bytes = Buffer.from(text);
    // Cut inside a character of three bytes, and inside the second message.
    const cut = bytes.indexOf(Buffer.from('本')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut, cut + 20));
    fromBrowser.write(bytes.subarray(cut + 20));
    expect(await a).toEqual({ product: '版本 ✓' });
    expect(await b).toEqual({ targetInfos: [] });
  });

  it("routes a session's events to it, refuses its calls once it is gone, and ends every call with the browser", async () => {
    const { wire, sent, tell, tick, fromBrowser } = pipe();
    const targetInfo = { targetId: 'T1', type: 'page', url: 'about:blank' };
    tell({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo, waitingForDebugger: true } });
    await tick();
    const session = wire.session('S1')!;
    const seen: string[] = [];
    session.on('Page.loadEventFired', () => seen.push('load'));
    tell({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    tell({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    const pending = session.send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow('the target has closed');
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('the target has closed');
    expect([seen, session.detached]).toEqual([['load'], true]);

    const last = wire.browser.send('Browser.getVersion');
    await tick();
    tell({ id: sent.at(-1)!.id, error: { message: 'Not allowed' } });
    await expect(last).rejects.toThrow('Browser.getVersion: Not allowed');
    const open = wire.browser.send('Browser.getVersion');
    fromBrowser.end();
    await expect(open).rejects.toThrow('the browser has closed');
    expect(wire.isClosed).toBe(true);
  });
});
