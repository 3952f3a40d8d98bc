// The agent under bad input, faults of its disk and its database, and hostile files.
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startAgent, type AgentSettings } from './agent';
import { fetchFile } from './downloads/index';
import { openStore } from './store';
import { UploadRecords } from './uploads/records';
import { storageClient } from './storage/client';
import { Uploader } from './uploads/uploader';

const settings: AgentSettings = {
  host: '127.0.0.1',
  port: 0,
  cloud: 'http://127.0.0.1:9',
  messages: 'http://127.0.0.1:9',
  proxy: '',
};
const temp = () => mkdtempSync(path.join(os.tmpdir(), 'qirn-hostile-'));

/** A port held by another program for a while, as by the agent of a run that is still ending. */
async function heldPort(ms: number): Promise<{ port: number; freed: Promise<number> }> {
  const holder = net.createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const port = (holder.address() as net.AddressInfo).port;
  const freed = new Promise<number>((resolve) => setTimeout(() => holder.close(() => resolve(Date.now())), ms));
  return { port, freed };
}

describe('the agent at start', () => {
  it('starts the work the last run left only once it listens', async () => {
    const dir = temp();
    const { store } = openStore(path.join(dir, 'data'));
    store.addJobs([{ scenePath: '/s/a.ma', fileName: 'a.ma', softwareType: 1, taskName: '', request: {}, state: 100 }]);
    store.close();
    const { port, freed } = await heldPort(300);
    const runs: number[] = [];
    const agent = await startAgent(
      { ...settings, port },
      {
        stateFile: path.join(dir, 'state.json'),
        onExit: () => undefined,
        work: { run: () => (runs.push(Date.now()), new Promise(() => undefined)) },
      },
    );
    try {
      await vi.waitFor(() => expect(runs).toHaveLength(1));
      expect(runs[0]).toBeGreaterThanOrEqual(await freed);
    } finally {
      await agent.close();
    }
  });
});

describe('the agent under bad requests', () => {
  const frames = Array.from({ length: 1_000_000 }, (_, i) => i + 1).join(',');
  const big = JSON.stringify({ role: 'master', pad: 'x'.repeat(9 * 1024 * 1024) });
  it.each([
    ['GET', '/clientJob/%zz', undefined, 400, 'malformed escape'],
    ['PUT', '/clientJob/%zz/checkFile', undefined, 400, 'malformed escape'],
    ['PUT', '/clientJob/%E0%A4%A/upload/1/start', undefined, 400, 'malformed escape'],
    ['GET', '/clientJobs?page=1e300', undefined, 400, '"page"'],
    ['GET', '/downloads?pageSize=-1e400', undefined, 400, '"pageSize"'],
    ['PUT', '/clientJobs', { action: 'constructor', ids: [1] }, 400, 'action word'],
    ['PUT', '/clientJobs', { action: '__proto__', ids: [1] }, 400, 'action word'],
    ['PUT', '/clientJobs', { action: 'toString', ids: [1] }, 400, 'action word'],
    ['POST', '/util/frames', { frames }, 1, ''],
    ['PUT', '/config/master', big, 400, 'larger than'],
    ['POST', '/clientJobs', big, 400, 'larger than'],
  ])('%s %s is answered and the agent goes on', async (method, p, body, code, msg) => {
    const dir = temp();
    const agent = await startAgent(settings, { stateFile: path.join(dir, 'state.json'), onExit: () => undefined });
    try {
      const res = await fetch(agent.local + p, {
        method,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const got = (await res.json()) as { code: number; msg: string; data: { code: number; msg: string } };
      // The agent's own paths answer with the status; the pages' paths in the envelope.
      const answered = res.status === 200 ? got.data : got;
      expect({ code: answered.code, msg: answered.msg }).toEqual({ code, msg: expect.stringContaining(msg) });
      const again = await fetch(`${agent.local}/config/common`);
      expect(again.status).toBe(200);
    } finally {
      await agent.close();
    }
  });
});

describe('a storage that takes requests and never answers', () => {
  it('ends an upload and a download in a failure that tells why, within the bound of the tries', async () => {
    // Reads every request, answers none.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const target = {
      endpoint: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      bucket: 'b',
      accessKeyId: 'k',
      secretAccessKey: 's',
    };
    // The agent's tries, with short waits between them.
    const retry = { attempts: 4, firstWaitMs: 10, longestWaitMs: 40 };
    const client = await storageClient(target, { quietMs: 200, retry });
    const dir = temp();
    const file = path.join(dir, 'scene.ma');
    writeFileSync(file, 'scene');
    const store = openStore(path.join(dir, 'data')).store;
    try {
      const uploader = new Uploader(new UploadRecords(store), target, client, () => {});
      await expect(uploader.upload(file, 'jobs/1/scene.ma')).rejects.toThrow(/timed out|sent nothing|socket/i);
      const remote = { name: 'a.exr', key: 'jobs/1/output/1/a.exr', size: 10, etag: '0'.repeat(32) };
      await expect(fetchFile(client, 'b', remote, dir, 1, { retry })).rejects.toThrow(/timed out|sent nothing|socket/i);
    } finally {
      store.close();
      client.destroy();
      silent.close();
    }
  }, 20_000);
});
