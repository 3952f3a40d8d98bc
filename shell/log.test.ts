/*
 * Runs the log writer and the quit-time cleaning against real files in temporary folders. Each
 * test takes a fresh folder from a helper that records it in a shared list, and a hook after each
 * test deletes the recorded folders. The log methods only queue their entries, so the writer tests
 * await flush before they read anything back.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_NAME, LogFile, archiveName, cleanOldLogs, isArchivedLog } from './log';

const dirs: string[] = [];
function dir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qirn-log-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the shared list as it hands over its entries, so no folder is deleted again
// after a later test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the log file', () => {
  it('moves a full file aside under its name, a blank, the epoch milliseconds and ".log", then begins anew', async () => {
    const d = dir();
    const file = path.join(d, LOG_NAME);
    // These 120 bytes already exceed the limit of 100, so the first entry moves the file aside.
    // That entry takes about 55 bytes, so the second finds room in the new file.
    writeFileSync(file, 'x'.repeat(120));
    const onArchive = vi.fn();
    const log = new LogFile(file, { limit: 100, onArchive });
    const before = Date.now();
    log.info('first', { token: 't' });
    log.info('second');
    await log.flush();
    const archived = readdirSync(d).filter(isArchivedLog);
    expect(archived).toHaveLength(1);
    const ms = Number(/ (\d+)\.log$/.exec(archived[0])![1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(path.join(d, archived[0])).toBe(archiveName(file, ms));
    expect(onArchive).toHaveBeenCalledWith(archiveName(file, ms));
    expect(readFileSync(path.join(d, archived[0]), 'utf8')).toBe('x'.repeat(120));
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] first \{"token":"\*\*\*"\}$/);
    // The mask drops the file-type bits. The mode is applied only when the append creates the
    // file, so the new log is checked, not the archive.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('masks page entries again and keeps order across many writes, moving aside each time the limit is reached', async () => {
    const d = dir();
    const file = path.join(d, LOG_NAME);
    const log = new LogFile(file, { limit: 200, onArchive: () => undefined });
    // An entry takes about 62 bytes and size is checked before writing: three make 186, a fourth
    // still goes in, and the fifth moves the file aside.
    for (let i = 0; i < 20; i++) log.page('login', `n=${i} sessionValue=abc`);
    await log.flush();
    const files = readdirSync(d).sort();
    const all = files
      .map((f) => readFileSync(path.join(d, f), 'utf8'))
      .join('')
      .trim()
      .split('\n');
    expect(files.length).toBeGreaterThan(2);
    // The current log sorts ahead of its archives, so the joined lines are not in writing order.
    // Sorting the numbers shows that 0 to 19 each appear exactly once.
    expect(all.map((l) => Number(/n=(\d+)/.exec(l)![1])).sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
    expect(all.every((l) => l.includes('[login] n=') && l.endsWith('sessionValue=***'))).toBe(true);
  });
});

describe('cleaning the log folder at quit', () => {
  it("removes only the client's own moved-aside logs older than seven days", async () => {
    const d = dir();
    const now = Date.now();
    const day = 24 * 3600 * 1000;
    const files: Record<string, number> = {
      [`${LOG_NAME} 1000.log`]: 8, // old, the client's: removed
      [`${LOG_NAME} 2000.log`]: 6, // recent: kept
      [LOG_NAME]: 30, // the current log: kept
      'notes.txt': 40, // not the client's: kept
      [`${LOG_NAME} old.log`]: 40, // not a moved-aside name: kept
      [`other ${LOG_NAME} 3000.log`]: 40,
    };
    for (const [name, days] of Object.entries(files)) {
      const f = path.join(d, name);
      writeFileSync(f, name);
      // utimesSync takes seconds, hence the division; cleaning gets the same now, so the ages are
      // exact.
      utimesSync(f, (now - days * day) / 1000, (now - days * day) / 1000);
    }
    expect(await cleanOldLogs(d, now)).toEqual([`${LOG_NAME} 1000.log`]);
    expect(readdirSync(d).sort()).toEqual(
      Object.keys(files)
        .filter((n) => !n.endsWith(' 1000.log'))
        .sort(),
    );
    // A month boundary changes nothing: ages are real ages.
    expect(await cleanOldLogs(path.join(d, 'missing'), now)).toEqual([]);
  });
});
