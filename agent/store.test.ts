import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, openStore } from './store';

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'qirn-store-'));
const job = (scenePath: string) => ({
  scenePath,
  fileName: path.basename(scenePath),
  softwareType: 1,
  taskName: 'T',
  request: { taskId: 1 },
});

describe('the agent database', () => {
  it('keeps jobs, parameters, logs and settings across a reopen, at the newest schema version', () => {
    const dir = temp();
    const first = openStore(dir).store;
    const [a, b] = first.addJobs([job('/s/a.ma'), job('/s/b.ma')]);
    expect(a.batch).toBe(b.batch);
    first.update(a.id, { state: 106, params: { scenes: ['/s/a.ma'] } as never, resolveMsg: '{"msg":[]}' });
    first.log(a.id, 'analysed');
    first.setSetting('common', { resolve: { timeout: 60 } });
    first.close();

    const again = openStore(dir).store;
    expect(again.schemaVersion).toBe(MIGRATIONS.length);
    expect(again.job(a.id)).toMatchObject({ state: 106, params: { scenes: ['/s/a.ma'] }, resolveMsg: '{"msg":[]}' });
    expect(again.logs(a.id).map((l) => l.line)).toEqual(['analysed']);
    expect(again.setting('common')).toEqual({ resolve: { timeout: 60 } });
    expect(again.page(0, 1, 'b.').jobs.map((j) => j.fileName)).toEqual(['b.ma']);
    // LIKE's own wildcards in a search are plain characters.
    expect(again.page(0, 50, '%').total).toBe(0);
    again.close();
  });

  it('brings a database of the first schema up to date and keeps its rows', () => {
    const dir = temp();
    const db = new Database(path.join(dir, 'agent.db'));
    db.exec(MIGRATIONS[0]);
    db.pragma('user_version = 1');
    db.prepare(
      `INSERT INTO jobs (batch, scene_path, file_name, software_type, state, created, request) VALUES (1, '/s/old.nk', 'old.nk', 14, 106, 0, '{}')`,
    ).run();
    db.close();
    const { store, movedAside } = openStore(dir);
    expect(movedAside).toBeUndefined();
    expect(store.schemaVersion).toBe(MIGRATIONS.length);
    expect(store.job(1)).toMatchObject({ fileName: 'old.nk', state: 106, groupInfo: null });
    store.log(1, 'the new table works');
    store.close();
  });

  it('lets the downloads of an older database look for every file of theirs on the disk', () => {
    const dir = temp();
    const db = new Database(path.join(dir, 'agent.db'));
    // The database as it was before downloads remembered their last begun file.
    const before = MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN begun'));
    for (const m of MIGRATIONS.slice(0, before)) db.exec(m);
    db.pragma(`user_version = ${before}`);
    db.exec(`INSERT INTO downloads (job_id, dir, cover, state, created) VALUES (7, '/out', 1, 311, 0), (8, '/out', 1, 310, 0);
             INSERT INTO download_files (download, name, object_key, size, etag) VALUES (1, 'a', 'k/a', 1, ''), (1, 'b', 'k/b', 1, '');`);
    db.close();
    const { store } = openStore(dir);
    // Every file of the first counts as begun (a part of one may be on the disk); the second has none.
    expect(store.db.prepare('SELECT id, begun FROM downloads ORDER BY id').all()).toEqual([
      { id: 1, begun: 2 },
      { id: 2, begun: 0 },
    ]);
    store.close();
  });

  it.each([
    ['a file that is not a database', (file: string) => writeFileSync(file, 'this is not sqlite '.repeat(300))],
    [
      'a database of a newer agent',
      (file: string) => {
        const db = new Database(file);
        db.pragma(`user_version = ${MIGRATIONS.length + 5}`);
        db.close();
      },
    ],
  ])('moves %s aside with a log line and starts empty', (_what, make) => {
    const dir = temp();
    make(path.join(dir, 'agent.db'));
    const lines: string[] = [];
    const { store, movedAside } = openStore(dir, (l) => lines.push(l));
    expect(movedAside && existsSync(movedAside)).toBe(true);
    expect(lines.join('\n')).toMatch(/could not be read .* moved to .*unreadable/);
    expect(store.page(0, 50).total).toBe(0);
    expect(store.addJobs([job('/s/new.ma')])).toHaveLength(1);
    store.close();
    // The next start finds the new database sound and moves nothing.
    const next = openStore(dir, (l) => lines.push(l));
    expect(next.movedAside).toBeUndefined();
    expect(readdirSync(dir).filter((f) => f.includes('unreadable') && !/-(wal|shm)$/.test(f))).toHaveLength(1);
    next.store.close();
  });

  it('writes a posting of several scenes all or none', () => {
    const { store } = openStore(temp());
    expect(() =>
      store.addJobs([job('/s/a.ma'), { ...job('/s/b.ma'), scenePath: null as unknown as string }]),
    ).toThrow();
    expect(store.page(0, 50).total).toBe(0);
    store.close();
  });
});
