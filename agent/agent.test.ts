import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handshakeLine, startAgent, type AgentSettings } from './agent';

const settings: AgentSettings = {
  host: '127.0.0.1',
  port: 0,
  cloud: 'http://127.0.0.1:46180',
  messages: 'http://127.0.0.1:46181',
  proxy: '',
};

describe('the local agent', () => {
  it('announces its addresses in one handshake line', () => {
    const line = handshakeLine('http://127.0.0.1:5000', settings);
    expect(line.startsWith('QIRN_HOST=')).toBe(true);
    expect(JSON.parse(line.slice('QIRN_HOST='.length))).toEqual({
      local: 'http://127.0.0.1:5000',
      qirn: settings.cloud,
      mqu: settings.messages,
      proxy: '',
    });
  });

  it('binds the port of its first run again after a restart, streams events and ends on the exit call', async () => {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'qirn-agent-')), 'state.json');
    let exited = 0;
    const first = await startAgent(settings, { stateFile, onExit: () => exited++ });
    const res = await fetch(`${first.local}/util/exitApp?from=solmara_pid1&pid=2`, { method: 'POST' });
    expect(await res.json()).toEqual({ code: 200, data: null, msg: '' });
    await new Promise((r) => setTimeout(r, 20));
    expect(exited).toBe(1);
    await first.close();

    const second = await startAgent(settings, { stateFile, onExit: () => undefined });
    expect(second.local).toBe(first.local);
    const sse = await fetch(`${second.local}/util/sse?userId=1`);
    expect(sse.headers.get('content-type')).toBe('text/event-stream');
    const reader = sse.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain(': connected');
    await reader.cancel();
    expect((await fetch(`${second.local}/nothing`)).status).toBe(404);
    await second.close();
  });
});
