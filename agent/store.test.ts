import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { FLUSH_MS, MIGRATIONS, openStore } from './store';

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

  it('moves a file that is not a database aside with a log line and starts empty', () => {
    const dir = temp();
    writeFileSync(path.join(dir, 'agent.db'), 'this is not sqlite '.repeat(300));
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

  it('rebuilds a damaged index from its intact table and keeps every job', () => {
    const dir = temp();
    const first = openStore(dir).store;
    first.addJobs([job('/s/a.ma')]);
    first.close();
    // The index left out of step with its table: rows written while it was not in the schema.
    const db = new Database(path.join(dir, 'agent.db'));
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    const index = db.prepare("SELECT * FROM sqlite_master WHERE name = 'jobs_state'").get() as Record<string, unknown>;
    db.prepare("DELETE FROM sqlite_master WHERE name = 'jobs_state'").run();
    db.close();
    const again = new Database(path.join(dir, 'agent.db'));
    again
      .prepare(
        `INSERT INTO jobs (batch, scene_path, file_name, software_type, state, created, request)
                   VALUES (2, '/s/b.ma', 'b.ma', 1, 104, 0, '{}')`,
      )
      .run();
    again.unsafeMode(true);
    again.pragma('writable_schema = ON');
    again.prepare('INSERT INTO sqlite_master VALUES (@type, @name, @tbl_name, @rootpage, @sql)').run(index);
    again.close();

    const lines: string[] = [];
    const { store, movedAside } = openStore(dir, (l) => lines.push(l));
    expect(movedAside).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/damaged index .*rebuilt it/)]);
    expect(store.page(0, 50).jobs.map((j) => j.fileName)).toEqual(['b.ma', 'a.ma']);
    expect(store.inStates([104]).map((j) => j.fileName)).toEqual(['b.ma']);
    store.close();
  });

  it.each([
    [
      'a database of a newer agent',
      (file: string) => {
        const db = new Database(file);
        db.pragma(`user_version = ${MIGRATIONS.length + 5}`);
        db.close();
        return () => undefined;
      },
      /written by a newer agent .*left as it is/,
    ],
    [
      'a database another program holds',
      (file: string) => {
        openStore(path.dirname(file)).store.close();
        const other = new Database(file);
        other.pragma('locking_mode = EXCLUSIVE');
        other.exec("BEGIN EXCLUSIVE; INSERT INTO settings (key, value) VALUES ('theirs', '1')");
        return () => (other.exec('COMMIT'), other.close());
      },
      /held by another program.*left as it is/,
    ],
  ])(
    'keeps %s where it is, untouched, and runs on in memory with the reason told',
    (_what, make, why) => {
      const dir = temp();
      const file = path.join(dir, 'agent.db');
      const release = make(file);
      const before = readFileSync(file);
      const lines: string[] = [];
      const { store, movedAside, notUsed } = openStore(dir, (l) => lines.push(l));
      expect(movedAside).toBeUndefined();
      expect(notUsed).toMatch(why);
      expect(lines.join('\n')).toMatch(why);
      expect(readdirSync(dir).filter((f) => f.includes('unreadable'))).toEqual([]);
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(store.addJobs([job('/s/new.ma')])).toHaveLength(1);
      store.close();
      release();
    },
    20_000,
  );

  it('keeps its changes through a disk that filled up and flushes them once there is room again', async () => {
    const dir = temp();
    const lines: string[] = [];
    const { store } = openStore(dir, (l) => lines.push(l));
    store.addJobs([job('/s/a.ma')]);
    store.flush();
    // No page more for the file, and the flush to it refused, as on a full disk.
    let full = true;
    const pragma = store.db.pragma.bind(store.db);
    store.db.pragma = ((text: string, o?: Database.PragmaOptions) => {
      if (full && text.startsWith('wal_checkpoint'))
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      return pragma(text, o);
    }) as typeof store.db.pragma;
    const pages = Number(store.db.pragma('page_count', { simple: true }));
    store.db.pragma(`max_page_count = ${pages}`);
    const many = Array.from({ length: 2000 }, (_, i) => job(`/s/${i}-${'x'.repeat(200)}.ma`));
    expect(() => store.addJobs(many)).toThrow(/full/);
    store.update(1, { state: 104 });
    await new Promise((r) => setTimeout(r, FLUSH_MS * 3));
    expect(lines).toEqual([expect.stringMatching(/could not be flushed to the disk: database or disk is full/)]);

    full = false;
    store.db.pragma('max_page_count = 1000000');
    expect(store.addJobs([job('/s/b.ma')])).toHaveLength(1);
    await new Promise((r) => setTimeout(r, FLUSH_MS * 3));
    expect(lines.at(-1)).toMatch(/flushed to the disk again/);
    store.close();
    const again = openStore(dir).store;
    expect(again.page(0, 50).jobs.map((j) => [j.fileName, j.state])).toEqual([
      ['b.ma', 100],
      ['a.ma', 104],
    ]);
    again.close();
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
