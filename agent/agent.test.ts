import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { formatEvent, handshakeLine, lanRoleFile, loadAgentSettings, startAgent, type AgentSettings } from './agent';
import { MIGRATIONS } from './store';

const settings: AgentSettings = {
  host: '127.0.0.1',
  port: 0,
  cloud: 'http://127.0.0.1:46180',
  messages: 'http://127.0.0.1:46181',
  proxy: '',
};

describe('the local agent', () => {
  it.each([
    [{}, 'http://127.0.0.1:46180', 'http://127.0.0.1:46181'],
    [{ QIRN_FARM: 'http://127.0.0.1:47000/' }, 'http://127.0.0.1:47000', 'http://127.0.0.1:47000'],
    [{ QIRN_FARM: 'ftp://elsewhere' }, 'http://127.0.0.1:46180', 'http://127.0.0.1:46181'],
  ])('takes the farm address of the start command over its settings file: %j', (env, cloud, messages) => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'qirn-agent-')), 'settings.json');
    writeFileSync(file, JSON.stringify(settings));
    expect(loadAgentSettings({ QIRN_AGENT_SETTINGS: file, ...env })).toMatchObject({ cloud, messages });
  });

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

  it.each([
    ['unreadable, moved aside', (db: string) => writeFileSync(db, 'this is not sqlite '.repeat(300)), 'moved'],
    [
      'written by a newer agent, kept',
      (db: string) => {
        const newer = new Database(db);
        newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        newer.close();
      },
      'newer',
    ],
    ['sound', () => undefined, null],
  ])('tells every stream it opens once what became of job records %s', async (_case, lay, kind) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-agent-'));
    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir);
    lay(path.join(dataDir, 'agent.db'));
    const agent = await startAgent(
      { ...settings, testControl: true, dataDir },
      { stateFile: path.join(dir, 'state.json'), onExit: () => undefined, log: () => undefined },
    );
    try {
      for (let round = 0; round < 2; round++) {
        const reader = (await fetch(`${agent.local}/util/sse?userId=u1`)).body!.getReader();
        // A pushed event marks the end of what the stream said on its own.
        await fetch(`${agent.local}/__test/events`, {
          method: 'POST',
          body: JSON.stringify({ event: 'mass', id: 'end', data: {}, userId: 'u1' }),
        });
        let text = '';
        while (!text.includes('id: end')) text += new TextDecoder().decode((await reader.read()).value);
        await reader.cancel();
        const said = [...text.matchAll(/^event: go\nid: (database-\d+)\ndata: (.*)$/gm)];
        if (kind === null) {
          expect(said).toEqual([]);
          continue;
        }
        expect(said).toHaveLength(1);
        const notice = JSON.parse(said[0][2]) as Record<string, unknown>;
        expect(notice.type).toBe('DATABASE_NOTICE');
        if (kind === 'moved') {
          expect(notice.movedAside).toMatch(/agent\.db\.unreadable-/);
          expect(readdirSync(dataDir)).toContain(path.basename(String(notice.movedAside)));
        } else {
          expect(notice).toEqual({ type: 'DATABASE_NOTICE', notUsed: expect.any(String), notUsedKind: kind });
          expect(readdirSync(dataDir).filter((f) => f.includes('unreadable'))).toEqual([]);
        }
      }
    } finally {
      await agent.close();
    }
  });

  it('writes events in the stream format, a data text of several lines as several data lines', () => {
    expect(formatEvent({ event: 'go', id: '7\n', data: '{"a":1}\n{"b":2}' })).toBe(
      'event: go\nid: 7\ndata: {"a":1}\ndata: {"b":2}\n\n',
    );
  });

  it("serves speeds, the common configuration and the clipboard, and pushes test events only to the named user's stream", async () => {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'qirn-agent-')), 'state.json');
    const agent = await startAgent(
      { ...settings, testControl: true, downloadDir: '/data/out' },
      { stateFile, onExit: () => undefined },
    );
    const get = async (p: string) =>
      ((await (await fetch(agent.local + p)).json()) as { data: { data: unknown } }).data;
    const put = (p: string, body: unknown) => fetch(agent.local + p, { method: 'PUT', body: JSON.stringify(body) });
    try {
      expect((await get('/minio/transfer')).data).toEqual({
        uploadSpeedText: '0.00MB/s',
        uploadRemainText: '',
        downloadSpeedText: '0.00MB/s',
        downloadRemainText: '',
      });
      expect((await get('/config/common')).data).toMatchObject({ transfer: { defaultDownloadDir: '/data/out' } });
      await put('/__test/clipboard', { files: ['/a.ma', '/b.mb'] });
      expect((await get('/util/clipboard/files')).data).toEqual({ files: ['/a.ma', '/b.mb'] });

      const sse = await fetch(`${agent.local}/util/sse?userId=u1`);
      expect(sse.headers.get('access-control-allow-origin')).toBe('https://client.invalid');
      const reader = sse.body!.getReader();
      await reader.read();
      const pushTo = async (userId: string) =>
        (await (
          await fetch(`${agent.local}/__test/events`, {
            method: 'POST',
            body: JSON.stringify({ event: 'mass', id: 9, data: { type: 'X' }, userId }),
          })
        ).json()) as { data: { sent: number } };
      expect((await pushTo('other')).data.sent).toBe(0);
      expect((await pushTo('u1')).data.sent).toBe(1);
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('event: mass\nid: 9\ndata: {"type":"X"}\n\n');
      await reader.cancel();
    } finally {
      await agent.close();
    }
    const closed = await startAgent(settings, { stateFile: `${stateFile}.2`, onExit: () => undefined });
    expect((await fetch(`${closed.local}/__test/events`, { method: 'POST', body: '{}' })).status).toBe(404);
    await closed.close();
  });
});

describe("the agent's LAN role at /config/master", () => {
  const put = (base: string, body: unknown) =>
    fetch(`${base}/config/master`, { method: 'PUT', body: JSON.stringify(body) }).then(
      async (r) => [r.status, ((await r.json()) as { code: number }).code] as const,
    );
  const get = async (base: string) =>
    ((await (await fetch(`${base}/config/master`)).json()) as { data: Record<string, unknown> }).data;

  it('starts as master, announces its proxy port only as master, and keeps a changed role across a restart', async () => {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'qirn-agent-')), 'state.json');
    const first = await startAgent({ ...settings, lanProxyPort: 8899 }, { stateFile, onExit: () => undefined });
    expect(await get(first.local)).toEqual({ role: 'master', master: '', proxy: '', proxyPort: 8899 });
    const slave = { role: 'slave', master: 'http://10.0.0.9:46162', proxy: 'http://10.0.0.9:8899' };
    expect(await put(first.local, slave)).toEqual([200, 200]);
    expect(await get(first.local)).toEqual(slave);
    await first.close();

    // A fresh port (the kept one may still hold a pooled connection to the closed agent), the same role file.
    const stateFile2 = path.join(path.dirname(stateFile), 'again.json');
    copyFileSync(lanRoleFile(stateFile), lanRoleFile(stateFile2));
    const again = await startAgent(
      { ...settings, lanProxyPort: 8899 },
      { stateFile: stateFile2, onExit: () => undefined },
    );
    expect(await get(again.local)).toEqual(slave);
    expect(await put(again.local, { role: 'master', master: 'http://x:1' })).toEqual([200, 200]);
    expect(await get(again.local)).toEqual({ role: 'master', master: '', proxy: '', proxyPort: 8899 });
    await again.close();
  });

  it.each([
    ['an unknown role', { role: 'boss' }],
    ['a slave without a proxy', { role: 'slave', master: 'http://10.0.0.9:46162' }],
    ['a slave with a non-http master', { role: 'slave', master: 'file:///etc', proxy: 'http://10.0.0.9:1' }],
    ['no record', 'nonsense'],
  ])('refuses %s and keeps the role it had', async (_what, body) => {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'qirn-agent-')), 'state.json');
    const agent = await startAgent(settings, { stateFile, onExit: () => undefined });
    expect((await put(agent.local, body))[1]).toBe(400);
    expect(await get(agent.local)).toEqual({ role: 'master', master: '', proxy: '' });
    await agent.close();
  });
});

describe("the agent's callers", () => {
  const TOKEN = 'run-token-7d21c0b4';
  const client = 'https://client.invalid';
  const slave = { role: 'slave', master: 'http://10.0.0.9:46162', proxy: 'http://10.0.0.9:8899' };

  async function agentWithToken() {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'qirn-agent-')), 'state.json');
    const lines: string[] = [];
    let exits = 0;
    const agent = await startAgent(settings, {
      stateFile,
      onExit: () => exits++,
      token: TOKEN,
      log: (l) => lines.push(l),
    });
    return { agent, lines, exits: () => exits };
  }

  it.each([
    ['the exit call without the token', 'POST', '/util/exitApp', {}, 'carries no run token'],
    ['the exit call with another token', 'POST', '/util/exitApp', { 'x-run-token': 'x'.repeat(18) }, "another run's"],
    [
      'the exit call from a foreign page',
      'POST',
      '/util/exitApp',
      { origin: 'http://127.0.0.1:9', 'x-run-token': TOKEN },
      'not the client',
    ],
    [
      'a role change from a foreign page',
      'PUT',
      '/config/master',
      { origin: 'http://localhost:9', 'x-run-token': TOKEN },
      'not the client',
    ],
    ['a role change from a sandboxed page', 'PUT', '/config/master', { origin: 'null' }, 'a page of null'],
    ['a role change without the token', 'PUT', '/config/master', {}, 'carries no run token'],
    [
      'a read of the clipboard from a foreign page',
      'GET',
      '/util/clipboard/files',
      { origin: 'http://a.test' },
      'not the client',
    ],
    ['a navigation to the exit call', 'GET', '/util/exitApp', { 'sec-fetch-site': 'cross-site' }, 'without an origin'],
    ['the event stream from a foreign page', 'GET', '/util/sse', { origin: 'http://127.0.0.1:9' }, 'not the client'],
  ])('refuses %s with 403, a log line and nothing changed', async (_w, method, p, headers, why) => {
    const { agent, lines, exits } = await agentWithToken();
    try {
      const res = await fetch(agent.local + p, {
        method,
        headers,
        body: method === 'PUT' ? JSON.stringify(slave) : undefined,
      });
      expect(res.status).toBe(403);
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^agent: refused ${method} ${p}: .*${why}`))]);
      expect(lines.join('')).not.toContain(TOKEN);
      expect(exits()).toBe(0);
      const role = await fetch(`${agent.local}/config/master`, { headers: { 'x-run-token': TOKEN } });
      expect(((await role.json()) as { data: { role: string } }).data.role).toBe('master');
    } finally {
      await agent.close();
    }
  });

  it("serves the main process and the client's pages with the token, and reads without it", async () => {
    const { agent, lines, exits } = await agentWithToken();
    try {
      const role = await fetch(`${agent.local}/config/master`, {
        method: 'PUT',
        headers: { 'x-run-token': TOKEN, origin: client },
        body: JSON.stringify(slave),
      });
      expect(role.status).toBe(200);
      const sse = await fetch(`${agent.local}/util/sse?userId=1`, { headers: { origin: client } });
      expect(sse.status).toBe(200);
      await sse.body!.cancel();
      // A LAN slave asks a master's agent for its role.
      expect((await fetch(`${agent.local}/config/master`)).status).toBe(200);
      const bye = await fetch(`${agent.local}/util/exitApp?from=solmara_pid1&pid=2`, {
        method: 'POST',
        headers: { 'x-run-token': TOKEN },
      });
      expect(bye.status).toBe(200);
      await new Promise((r) => setTimeout(r, 20));
      expect(exits()).toBe(1);
      // Nothing refused (the farm's message service is not there: that is told, and is no refusal).
      expect(lines.filter((l) => !l.includes('messages of user'))).toEqual([]);
    } finally {
      await agent.close();
    }
  });
});
