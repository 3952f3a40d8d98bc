// The agent under bad input, faults of its disk and its database, and hostile files.
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startAgent, type AgentSettings } from './agent';
import { openStore } from './store';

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
