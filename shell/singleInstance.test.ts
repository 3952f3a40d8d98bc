import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRESH_MS, POLL_MS, SingleInstanceGuard, anotherRuns, guardFile } from './singleInstance';

// A hook run right after the guard reads its file: a knock can land in that moment.
const afterRead = vi.hoisted(() => ({ hook: null as null | (() => void) }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return {
    ...fs,
    readFileSync: ((...args: Parameters<typeof fs.readFileSync>) => {
      const text = fs.readFileSync(...args);
      const hook = afterRead.hook;
      afterRead.hook = null;
      hook?.();
      return text;
    }) as typeof fs.readFileSync,
  };
});

const dirs: string[] = [];
const guards: SingleInstanceGuard[] = [];
function home(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qirn-guard-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  guards.splice(0).forEach((g) => g.release());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});
// Polls are driven by hand; the timer stays far away.
const slow = { pollMs: 3600_000 };

describe('who runs', () => {
  it('leaves a margin well above the poll period', () => expect(FRESH_MS).toBeGreaterThanOrEqual(2 * POLL_MS));
  it.each([
    ['the lock is held, the file is old', 'held', 60_000, true],
    ['the lock is held, no file', 'held', null, true],
    ['the lock is ours, the file is fresh', 'acquired', 10, false],
    ['no lock, a heartbeat one poll plus drift ago', 'unavailable', POLL_MS + 400, true],
    ['no lock, the clock went back', 'unavailable', -500, true],
    ['no lock, a file of 5 s ago', 'unavailable', 5000, false],
    ['no lock, no file', 'unavailable', null, false],
  ] as const)('%s', (_n, lock, age, runs) => expect(anotherRuns(lock, age)).toBe(runs));
});

describe('the single-instance guard', () => {
  it('turns a second start away with a knock the first one hears once, and only the first deletes the file', async () => {
    const h = home();
    const knocks = vi.fn();
    const first = await SingleInstanceGuard.setUp(h, 'qirn ys', knocks, slow);
    expect(first).not.toBeNull();
    guards.push(first!);
    const file = guardFile(h, 'qirn ys');
    expect(readFileSync(file, 'utf8')).toBe('single');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    expect(await SingleInstanceGuard.setUp(h, 'qirn ys', vi.fn(), slow)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('second');
    first!.poll();
    first!.poll();
    expect(knocks.mock.calls).toEqual([['second']]);
    expect(readFileSync(file, 'utf8')).toBe('single');

    writeFileSync(file, '{"msg":"hi","type":"info"}');
    first!.poll();
    expect(knocks).toHaveBeenLastCalledWith('{"msg":"hi","type":"info"}');

    // Another guard name is another guard.
    const other = await SingleInstanceGuard.setUp(h, 'qirn ys install&uninstall', vi.fn(), slow);
    expect(other).not.toBeNull();
    guards.push(other!);

    first!.release();
    expect(existsSync(file)).toBe(false);
    const third = await SingleInstanceGuard.setUp(h, 'qirn ys', vi.fn(), slow);
    expect(third).not.toBeNull();
    guards.push(third!);
  });

  it('takes over a file left behind, and tightens its mode', async () => {
    const h = home();
    const file = guardFile(h, 'qirn ys');
    writeFileSync(file, 'single', { mode: 0o666 });
    const ago = (Date.now() - 5000) / 1000;
    utimesSync(file, ago, ago);
    const g = await SingleInstanceGuard.setUp(h, 'qirn ys', vi.fn(), slow);
    expect(g).not.toBeNull();
    guards.push(g!);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Date.now() - statSync(file).mtimeMs).toBeLessThan(2000);
  });

  it('without a lock, falls back on the heartbeat and re-creates a deleted file', async () => {
    const h = home();
    const file = guardFile(h, 'qirn ys');
    const g = await SingleInstanceGuard.setUp(h, 'qirn ys', vi.fn(), { ...slow, lockAddress: null });
    guards.push(g!);
    expect(await SingleInstanceGuard.setUp(h, 'qirn ys', vi.fn(), { ...slow, lockAddress: null })).toBeNull();
    rmSync(file);
    g!.poll();
    expect(readFileSync(file, 'utf8')).toBe('single');
  });
});

describe('a knock during the heartbeat', () => {
  it('is heard at the next poll instead of being written over', async () => {
    const h = home();
    const heard: string[] = [];
    const guard = (await SingleInstanceGuard.setUp(h, 'qirn', (t) => heard.push(t), { ...slow, lockAddress: null }))!;
    guards.push(guard);
    afterRead.hook = () => writeFileSync(guardFile(h, 'qirn'), 'second');
    guard.poll();
    guard.poll();
    expect(heard).toEqual(['second']);
  });

  it('waits for a knock written in place: an emptied file is no knock, and is taken back if it stays empty', async () => {
    const h = home();
    const heard: string[] = [];
    const guard = (await SingleInstanceGuard.setUp(h, 'qirn', (t) => heard.push(t), slow))!;
    guards.push(guard);
    const file = guardFile(h, 'qirn');
    writeFileSync(file, '');
    guard.poll();
    writeFileSync(file, 'second');
    guard.poll();
    expect(heard).toEqual(['second']);
    writeFileSync(file, '');
    guard.poll();
    guard.poll();
    expect([heard, readFileSync(file, 'utf8')]).toEqual([['second'], 'single']);
  });
});
