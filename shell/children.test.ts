import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChildRecord, procTable, type ProcessTable } from './children';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
function recordFile(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qirn-children-'));
  dirs.push(d);
  return path.join(d, 'children.json');
}

interface Proc {
  start: string;
  ppid: number;
  /** Ends only when killed outright. */
  stubborn?: boolean;
}

/** A process table in memory: signals end processes as the system would. */
function table(procs: Record<number, Proc>) {
  const signals: Array<[number, string]> = [];
  const t: ProcessTable = {
    startTime: (pid) => procs[pid]?.start ?? null,
    childrenOf: (pid) =>
      Object.entries(procs)
        .filter(([, p]) => p.ppid === pid)
        .map(([id]) => Number(id)),
    kill: (pid, signal) => {
      signals.push([pid, signal]);
      if (signal === 'SIGKILL' || !procs[pid]?.stubborn) delete procs[pid];
    },
    sleep: () => Promise.resolve(),
  };
  return { t, signals, procs };
}

const OLD_CLIENT = 100;
const NEW_CLIENT = 200;

describe('programs an ended client left', () => {
  it.each([
    ['its client still runs: left alone', { [OLD_CLIENT]: { start: 'c1', ppid: 1 } }, {}, [], 1],
    ['its client has gone: asked to end', {}, {}, [[10, 'SIGTERM']], 0],
    [
      'it ignores the request: killed after the grace time',
      {},
      { stubborn: true },
      [
        [10, 'SIGTERM'],
        [10, 'SIGKILL'],
      ],
      0,
    ],
    ['its id now names another program: untouched', {}, { start: 'other' }, [], 0],
    [
      'the client id names another program: the client has gone',
      { [OLD_CLIENT]: { start: 'other', ppid: 1 } },
      {},
      [[10, 'SIGTERM']],
      0,
    ],
  ] as const)('%s', async (_name, owner, child, signals, kept) => {
    const file = recordFile();
    const old = table({ [OLD_CLIENT]: { start: 'c1', ppid: 1 }, 10: { start: 'a1', ppid: OLD_CLIENT } });
    new ChildRecord(file, () => undefined, old.t, OLD_CLIENT).add('agent', 10);
    const now = table({
      ...owner,
      [NEW_CLIENT]: { start: 'c2', ppid: 1 },
      10: { start: 'a1', ppid: 1, ...child },
    });
    const ended = await new ChildRecord(file, () => undefined, now.t, NEW_CLIENT).endStale();
    expect(now.signals).toEqual(signals);
    expect(ended.length).toBe(signals.length ? 1 : 0);
    expect((JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length).toBe(kept);
  });

  it('ends a left program with the programs it started, the innermost first', async () => {
    const file = recordFile();
    const old = table({ [OLD_CLIENT]: { start: 'c1', ppid: 1 }, 10: { start: 's', ppid: OLD_CLIENT } });
    new ChildRecord(file, () => undefined, old.t, OLD_CLIENT).add('agent', 10);
    // A launcher that did not hand over to the agent: the agent is the launcher's child.
    const now = table({ 10: { start: 's', ppid: 1 }, 11: { start: 'n', ppid: 10 }, 12: { start: 'x', ppid: 11 } });
    await new ChildRecord(file, () => undefined, now.t, NEW_CLIENT).endStale();
    expect(now.signals).toEqual([
      [12, 'SIGTERM'],
      [11, 'SIGTERM'],
      [10, 'SIGTERM'],
    ]);
  });

  it.each([['not json'], ['{"pid": 5}'], ['[{"pid": "5"}, null, 3]']])(
    'a broken record %j ends nothing',
    async (text) => {
      const file = recordFile();
      writeFileSync(file, text);
      const now = table({ 5: { start: 'a', ppid: 1 } });
      const logged: unknown[][] = [];
      expect(await new ChildRecord(file, (...v) => logged.push(v), now.t, NEW_CLIENT).endStale()).toEqual([]);
      expect(now.signals).toEqual([]);
    },
  );

  it('reads this system’s process table: a running process and its start time, an ended one', () => {
    const start = procTable.startTime(process.pid);
    if (start === null) return; // no /proc on this system
    expect(start).toMatch(/^\d+$/);
    expect(procTable.childrenOf(process.ppid)).toContain(process.pid);
    expect(procTable.startTime(2 ** 22 + 7)).toBeNull();
  });
});
