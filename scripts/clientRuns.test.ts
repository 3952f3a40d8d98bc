import { describe, expect, it } from 'vitest';
import { RunWatch, takeEvents } from './clientRuns.mjs';

/** A watch over fake processes: `live` are the pids still running, `lock` whether a client holds the lock. */
function watchOf(live: Set<number>, lock = { held: false }) {
  const lines: string[] = [];
  const watch = new RunWatch({
    alive: (pid) => live.has(pid),
    lockHeld: async () => lock.held,
    print: (l) => lines.push(l),
  });
  return { watch, lines };
}

describe('following the client and its restarts', () => {
  it('keeps going while a restart runs, through the moment neither holds the lock, and ends after the last', async () => {
    const live = new Set([10]);
    const lock = { held: true };
    const { watch, lines } = watchOf(live, lock);
    watch.add(10);
    watch.event({ pid: 10, event: 'started', log: '/l/qirn ys.log' });
    // "Switch user": the restart is told before the first one ends.
    watch.event({ pid: 10, event: 'restart', child: 11 });
    live.add(11);
    watch.event({ pid: 10, event: 'exited', code: 0 });
    live.delete(10);
    watch.childExited(10, 0, null);
    lock.held = false; // the restart waits before it takes the lock
    expect(await watch.allEnded()).toBe(false);
    watch.event({ pid: 11, event: 'started', log: '/l/qirn ys.log' });
    lock.held = true;
    expect(await watch.allEnded()).toBe(false);
    watch.event({ pid: 11, event: 'exited', code: 0 });
    live.delete(11);
    lock.held = false;
    expect(await watch.allEnded()).toBe(true);
    expect(lines).toEqual([
      'qirn: client started (pid 10)',
      'qirn: log: /l/qirn ys.log',
      'qirn: client restarting (pid 10 -> 11)',
      'qirn: client exited (pid 10, code 0)',
      'qirn: client started (pid 11)',
      'qirn: client exited (pid 11, code 0)',
    ]);
    expect(watch.code).toBe(0);
  });

  it.each([
    [
      'a start failure',
      [
        { pid: 10, event: 'start failed', detail: 'Chromium was not found' },
        { pid: 10, event: 'exited', code: 1 },
      ],
      ['qirn: client failed to start (pid 10): Chromium was not found', 'qirn: client exited (pid 10, code 1)'],
      1,
    ],
    [
      'a second client turned away',
      [{ pid: 10, event: 'exited', code: 0, detail: 'another client runs' }],
      ['qirn: client exited (pid 10, code 0: another client runs)'],
      0,
    ],
    [
      'a restart that could not start',
      [
        { pid: 10, event: 'restart', child: null },
        { pid: 10, event: 'exited', code: 0 },
      ],
      ['qirn: client could not restart (pid 10); see the log', 'qirn: client exited (pid 10, code 0)'],
      0,
    ],
    ['a crash', [], ['qirn: client ended (pid 10, signal SIGSEGV) before it said why; see the log'], 1],
  ])('says %s in one line', async (_what, events, said, code) => {
    const { watch, lines } = watchOf(new Set());
    watch.add(10);
    for (const e of events) watch.event(e);
    watch.childExited(10, null, 'SIGSEGV');
    expect(await watch.allEnded()).toBe(true);
    expect([lines, watch.code]).toEqual([said, code]);
  });

  it('notices a restart that ended without a word', async () => {
    const live = new Set([11]);
    const { watch, lines } = watchOf(live);
    watch.event({ pid: 10, event: 'restart', child: 11 });
    live.delete(11);
    expect(await watch.allEnded()).toBe(true);
    expect(lines.at(-1)).toBe('qirn: client ended (pid 11) before it said why; see the log');
  });

  it('reads whole lines of the events file and keeps a partial one for later', () => {
    expect(takeEvents('{"pid":1,"event":"started"}\nnot json\n{"pid":2')).toEqual({
      events: [{ pid: 1, event: 'started' }],
      rest: '{"pid":2',
    });
  });
});
