// What the agent keeps on disk: client jobs with their parameters and logs, and the local
// settings, in one SQLite database. Every change is one transaction, so a crash leaves either
// the old or the new state; the schema carries a version and grows by migrations.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ClientJobState, JobParameters } from '../common/records.js';

/** Each entry moves the schema one version up; entries are never edited once shipped. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE jobs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     batch INTEGER NOT NULL,
     scene_path TEXT NOT NULL,
     file_name TEXT NOT NULL,
     software_type INTEGER NOT NULL,
     state INTEGER NOT NULL,
     priority INTEGER NOT NULL DEFAULT 50,
     created INTEGER NOT NULL,
     resolve_time INTEGER,
     error INTEGER,
     error_text TEXT NOT NULL DEFAULT '',
     resolve_msg TEXT NOT NULL DEFAULT '',
     order_number TEXT NOT NULL DEFAULT '',
     task_name TEXT NOT NULL DEFAULT '',
     is_slave INTEGER NOT NULL DEFAULT 0,
     slave INTEGER NOT NULL DEFAULT 0,
     request TEXT NOT NULL,
     params TEXT,
     attempts INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX jobs_state ON jobs (state, priority);
   CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  `CREATE TABLE job_logs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     job_id INTEGER NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
     at INTEGER NOT NULL,
     line TEXT NOT NULL
   );
   CREATE INDEX job_logs_job ON job_logs (job_id);
   ALTER TABLE jobs ADD COLUMN group_info TEXT;`,
  `CREATE TABLE uploads (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     bucket TEXT NOT NULL,
     object_key TEXT NOT NULL,
     local_path TEXT NOT NULL,
     size INTEGER NOT NULL,
     mtime INTEGER NOT NULL,
     part_size INTEGER NOT NULL,
     upload_id TEXT NOT NULL DEFAULT '',
     done INTEGER NOT NULL DEFAULT 0,
     etag TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL,
     UNIQUE (bucket, object_key)
   );
   CREATE TABLE upload_parts (
     upload INTEGER NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
     part INTEGER NOT NULL,
     size INTEGER NOT NULL,
     etag TEXT NOT NULL,
     PRIMARY KEY (upload, part)
   );`,
  `CREATE TABLE downloads (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     job_id INTEGER NOT NULL,
     sub_ids TEXT NOT NULL DEFAULT '[]',
     order_number TEXT NOT NULL DEFAULT '',
     file_name TEXT NOT NULL DEFAULT '',
     task_name TEXT NOT NULL DEFAULT '',
     dir TEXT NOT NULL,
     cover INTEGER NOT NULL,
     state INTEGER NOT NULL,
     priority INTEGER NOT NULL DEFAULT 50,
     vip INTEGER NOT NULL DEFAULT 0,
     error_text TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL,
     finished INTEGER
   );
   CREATE INDEX downloads_state ON downloads (state, priority);
   CREATE TABLE download_files (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     download INTEGER NOT NULL REFERENCES downloads (id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     object_key TEXT NOT NULL,
     size INTEGER NOT NULL,
     etag TEXT NOT NULL,
     state INTEGER NOT NULL DEFAULT 0,
     local_path TEXT NOT NULL DEFAULT '',
     error_text TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX download_files_download ON download_files (download, state);`,
  `CREATE TABLE upload_files (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     job_id INTEGER NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
     file_path TEXT NOT NULL,
     object_key TEXT NOT NULL,
     size INTEGER NOT NULL DEFAULT 0,
     done_bytes INTEGER NOT NULL DEFAULT 0,
     state INTEGER NOT NULL DEFAULT 300,
     error_text TEXT NOT NULL DEFAULT '',
     finished INTEGER NOT NULL DEFAULT 0,
     ignored INTEGER NOT NULL DEFAULT 0,
     etag TEXT NOT NULL DEFAULT '',
     UNIQUE (job_id, file_path)
   );
   CREATE INDEX upload_files_job ON upload_files (job_id);
   ALTER TABLE jobs ADD COLUMN files TEXT;`,
  // The last file of a download that was ever begun: a file after it has nothing on the disk yet.
  // Downloads from before know none, so each of their files is looked for on the disk.
  `ALTER TABLE downloads ADD COLUMN begun INTEGER NOT NULL DEFAULT 0;
   UPDATE downloads SET begun = (SELECT COALESCE(MAX(id), 0) FROM download_files WHERE download = downloads.id);`,
  // A job's files still to send, by state: the upload queue finds the next few and what is left
  // of a job without reading every file of it.
  `CREATE INDEX upload_files_left ON upload_files (job_id, finished, ignored, state);`,
  // The file's change time, inode and device when its upload began: a file rewritten with its
  // time kept while the agent was down is sent anew, not finished from parts of its old bytes.
  // Records from before have none and are judged by size and time as they were.
  `ALTER TABLE uploads ADD COLUMN ctime REAL;
   ALTER TABLE uploads ADD COLUMN ino REAL;
   ALTER TABLE uploads ADD COLUMN dev REAL;`,
];

/** What a client asked for when it posted the job, less the scene paths. */
export type JobRequest = Record<string, unknown>;

export interface StoredJob {
  id: number;
  batch: number;
  scenePath: string;
  fileName: string;
  softwareType: number;
  state: ClientJobState;
  priority: number;
  created: number;
  resolveTime: number | null;
  error: number | null;
  errorText: string;
  resolveMsg: string;
  orderNumber: string;
  taskName: string;
  isSlave: number;
  slave: number;
  request: JobRequest;
  params: JobParameters | null;
  attempts: number;
  groupInfo: Record<string, unknown> | null;
  /** The files the scene refers to that were found, as paths of this machine. */
  files: string[] | null;
}

export type NewJob = Pick<StoredJob, 'scenePath' | 'fileName' | 'softwareType' | 'request' | 'taskName'> &
  Partial<Pick<StoredJob, 'params' | 'state' | 'priority'>>;

export type JobChange = Partial<
  Pick<
    StoredJob,
    | 'state'
    | 'priority'
    | 'resolveTime'
    | 'error'
    | 'errorText'
    | 'resolveMsg'
    | 'params'
    | 'attempts'
    | 'groupInfo'
    | 'orderNumber'
    | 'files'
  >
>;

const COLUMNS: Record<keyof JobChange, string> = {
  state: 'state',
  priority: 'priority',
  resolveTime: 'resolve_time',
  error: 'error',
  errorText: 'error_text',
  resolveMsg: 'resolve_msg',
  params: 'params',
  attempts: 'attempts',
  groupInfo: 'group_info',
  orderNumber: 'order_number',
  files: 'files',
};
const JSON_COLUMNS = new Set(['params', 'groupInfo', 'files']);
const LIST_COLUMNS =
  'id, batch, scene_path, file_name, software_type, state, priority, created, resolve_time, error, error_text, resolve_msg, order_number, task_name, is_slave, slave, attempts';

type Row = Record<string, unknown>;

const parse = <T>(text: unknown): T | null => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
};

function jobOf(r: Row): StoredJob {
  return {
    id: Number(r.id),
    batch: Number(r.batch),
    scenePath: String(r.scene_path),
    fileName: String(r.file_name),
    softwareType: Number(r.software_type),
    state: Number(r.state) as ClientJobState,
    priority: Number(r.priority),
    created: Number(r.created),
    resolveTime: r.resolve_time === null ? null : Number(r.resolve_time),
    error: r.error === null ? null : Number(r.error),
    errorText: String(r.error_text),
    resolveMsg: String(r.resolve_msg),
    orderNumber: String(r.order_number),
    taskName: String(r.task_name),
    isSlave: Number(r.is_slave),
    slave: Number(r.slave),
    request: parse<JobRequest>(r.request) ?? {},
    params: parse<JobParameters>(r.params),
    attempts: Number(r.attempts),
    groupInfo: parse<Record<string, unknown>>(r.group_info),
    files: parse<string[]>(r.files),
  };
}

export interface OpenedStore {
  store: JobStore;
  /** Set when the database found was damaged and was moved aside to this path. */
  movedAside?: string;
  /** Set when the database found is kept as it is but not used in this run (newer, held, unopenable): why. */
  notUsed?: string;
  /** The kind of `notUsed`, for the user's message. */
  notUsedKind?: 'newer' | 'held' | 'unopenable' | 'unwritable';
}

/** How long one statement waits for a lock another program holds on the database. */
export const BUSY_MS = 2000;
/** How often opening is tried while another program holds the database. */
const OPEN_TRIES = 3;

/** The database's own bytes are damaged: the one case the file is moved aside. */
class DamagedDatabase extends Error {}
/** A database a newer agent wrote: kept for that agent, never moved, never written. */
class NewerDatabase extends Error {}

const code = (err: unknown): string => String((err as { code?: unknown })?.code ?? '');
const damaged = (err: unknown): boolean =>
  err instanceof DamagedDatabase || code(err) === 'SQLITE_CORRUPT' || code(err) === 'SQLITE_NOTADB';
/** Another program holds the database: waiting, not moving it, is the answer. */
export const busy = (err: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(code(err));

/**
 * Opens (or creates) the database in `dir`. A damaged one is moved aside and replaced by an
 * empty one, so a broken file never stops the agent from starting. A database held by another
 * program is waited for a while; one a newer agent wrote, one still held or one that cannot be
 * opened at all is left as it is, and this run keeps its jobs in memory only.
 */
export function openStore(dir: string, log: (line: string) => void = console.error): OpenedStore {
  const file = path.join(dir, 'agent.db');
  const inMemory = (kind: OpenedStore['notUsedKind'], why: string): OpenedStore => {
    log(`agent: ${why}; this run keeps its jobs in memory only`);
    return { store: new JobStore(open(':memory:', log), log), notUsed: why, notUsedKind: kind };
  };
  let last: unknown;
  for (let attempt = 0; attempt < OPEN_TRIES; attempt++) {
    try {
      mkdirSync(dir, { recursive: true });
      return { store: new JobStore(open(file, log), log) };
    } catch (err) {
      last = err;
      if (!busy(err)) break;
    }
  }
  if (last instanceof NewerDatabase)
    return inMemory('newer', `the database ${file} ${last.message}; it is left as it is`);
  if (busy(last)) return inMemory('held', `the database ${file} is held by another program; it is left as it is`);
  if (!damaged(last))
    return inMemory('unopenable', `the database ${file} could not be opened (${(last as Error).message})`);
  const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  }
  log(`agent: the database ${file} could not be read (${(last as Error).message}); moved to ${aside}, starting empty`);
  try {
    return { store: new JobStore(open(file, log), log), movedAside: aside };
  } catch (again) {
    // A folder that cannot hold a database must not stop the agent: keep this run's jobs in memory.
    return {
      ...inMemory('unwritable', `no database can be made in ${dir} (${(again as Error).message})`),
      movedAside: aside,
    };
  }
}

function open(file: string, log: (line: string) => void): Database.Database {
  const db = new Database(file, { timeout: BUSY_MS });
  try {
    // Read before anything is written: a newer agent's file is left exactly as it is.
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > MIGRATIONS.length)
      throw new NewerDatabase(
        `was written by a newer agent (schema ${version}, this agent knows ${MIGRATIONS.length})`,
      );
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // A commit reaches the write-ahead log at once (it survives the agent being killed) and the
    // disk within FLUSH_MS (see flushSoon): waiting for the disk at every commit would hold up
    // the agent's answers. The file stays consistent through a power cut either way.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    let check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      // An index out of step with its table is rebuilt from the table: the rows are all there.
      try {
        db.exec('REINDEX');
        const again = db.pragma('quick_check', { simple: true });
        if (again === 'ok') log(`agent: the database ${file} had a damaged index (${String(check)}); rebuilt it`);
        check = again;
      } catch (err) {
        if (busy(err)) throw err;
      }
    }
    if (check !== 'ok') throw new DamagedDatabase(`integrity check: ${String(check)}`);
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function migrate(db: Database.Database): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** The longest a committed change waits before it is flushed to the disk. */
export const FLUSH_MS = 200;

export class JobStore {
  private flushTimer: NodeJS.Timeout | undefined;
  private flushFailed = false;

  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    private readonly tell: (line: string) => void = console.error,
  ) {}

  /** A prepared statement, made once per text (so only for texts of a fixed set). */
  sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  /** Flushes the log of committed changes to the disk once, a moment after a burst of writes. */
  private flushSoon(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => this.flush(), FLUSH_MS);
    this.flushTimer.unref();
  }

  flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (!this.db.open || this.db.name === ':memory:') return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
      if (this.flushFailed) this.tell('agent: the database is flushed to the disk again');
      this.flushFailed = false;
    } catch (err) {
      // A full disk or a held file: the changes stay in the write-ahead log; tried again later.
      if (!this.flushFailed)
        this.tell(`agent: the database could not be flushed to the disk: ${(err as Error).message}`);
      this.flushFailed = true;
      this.flushSoon();
    }
  }

  get schemaVersion(): number {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  /** Adds the jobs of one posting as one batch, all or none. */
  addJobs(jobs: NewJob[], now = Date.now()): StoredJob[] {
    const insert = this.sql(
      `INSERT INTO jobs (batch, scene_path, file_name, software_type, state, priority, created, task_name, request, params)
       VALUES (@batch, @scenePath, @fileName, @softwareType, @state, @priority, @created, @taskName, @request, @params)`,
    );
    this.flushSoon();
    return this.db.transaction(() => {
      // Batches are numbered as the jobs are, upwards: the newest job's is the highest, found
      // by its id without reading every job (MAX over the column read the whole table).
      const batch = Number(
        (this.sql('SELECT COALESCE((SELECT batch FROM jobs ORDER BY id DESC LIMIT 1), 0) + 1 AS b').get() as Row).b,
      );
      return jobs.map((j) => {
        const { lastInsertRowid } = insert.run({
          batch,
          scenePath: j.scenePath,
          fileName: j.fileName,
          softwareType: j.softwareType,
          state: j.state ?? 100,
          priority: j.priority ?? 50,
          created: now,
          taskName: j.taskName,
          request: JSON.stringify(j.request),
          params: j.params ? JSON.stringify(j.params) : null,
        });
        return this.job(Number(lastInsertRowid))!;
      });
    })();
  }

  /** A job's state alone, without reading its parameters and files. */
  stateOf(id: number): ClientJobState | null {
    const r = this.sql('SELECT state FROM jobs WHERE id = ?').get(id) as { state: ClientJobState } | undefined;
    return r ? r.state : null;
  }

  job(id: number): StoredJob | null {
    const r = this.sql('SELECT * FROM jobs WHERE id = ?').get(id) as Row | undefined;
    return r ? jobOf(r) : null;
  }

  /** A page of jobs, newest first, whose file name holds `search`; without their parameters, which the list never reads. */
  page(page: number, pageSize: number, search = ''): { jobs: StoredJob[]; total: number } {
    const like = `%${search.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const total = Number(
      (this.sql(`SELECT COUNT(*) AS n FROM jobs WHERE file_name LIKE ? ESCAPE '\\'`).get(like) as Row).n,
    );
    const rows = this.sql(
      `SELECT ${LIST_COLUMNS} FROM jobs WHERE file_name LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT ? OFFSET ?`,
    ).all(like, pageSize, page * pageSize) as Row[];
    return { jobs: rows.map(jobOf), total };
  }

  /** The jobs in the states, the highest priority first; at most `limit` of them. */
  inStates(states: readonly number[], limit = -1): StoredJob[] {
    const rows = this.sql(
      `SELECT * FROM jobs WHERE state IN (${states.map(() => '?').join(',')}) ORDER BY priority DESC, id ASC LIMIT ?`,
    ).all(...states, limit) as Row[];
    return rows.map(jobOf);
  }

  /**
   * The ids of the jobs in the states, in the order of `inStates`. The order is found from the
   * state index alone: sorting every waiting job's whole record to take the next few cost the
   * analysis queue's thread three times as much at each hand-over.
   */
  idsInStates(states: readonly number[], limit = -1): number[] {
    return this.sql(
      `SELECT id FROM jobs WHERE state IN (${states.map(() => '?').join(',')}) ORDER BY priority DESC, id ASC LIMIT ?`,
    )
      .pluck()
      .all(...states, limit) as number[];
  }

  /** How many jobs are in the states. */
  countInStates(states: readonly number[]): number {
    return Number(
      this.sql(`SELECT COUNT(*) FROM jobs WHERE state IN (${states.map(() => '?').join(',')})`)
        .pluck()
        .get(...states),
    );
  }

  update(id: number, change: JobChange): void {
    const keys = Object.keys(change) as Array<keyof JobChange>;
    if (!keys.length) return;
    this.flushSoon();
    const values = Object.fromEntries(
      keys.map((k) => [k, JSON_COLUMNS.has(k) && change[k] !== null ? JSON.stringify(change[k]) : change[k]]),
    );
    this.sql(`UPDATE jobs SET ${keys.map((k) => `${COLUMNS[k]} = @${k}`).join(', ')} WHERE id = @id`).run({
      ...values,
      id,
    });
  }

  /** Several changes at once, all or none. */
  updateMany(changes: Array<[id: number, change: JobChange]>): void {
    this.db.transaction(() => changes.forEach(([id, c]) => this.update(id, c)))();
  }

  remove(ids: number[]): void {
    this.flushSoon();
    const del = this.sql('DELETE FROM jobs WHERE id = ?');
    this.db.transaction(() => ids.forEach((id) => del.run(id)))();
  }

  batchOf(id: number): StoredJob[] {
    const job = this.job(id);
    if (!job) return [];
    return (this.sql('SELECT * FROM jobs WHERE batch = ?').all(job.batch) as Row[]).map(jobOf);
  }

  log(jobId: number, line: string, at = Date.now()): void {
    this.flushSoon();
    this.sql('INSERT INTO job_logs (job_id, at, line) VALUES (?, ?, ?)').run(jobId, at, line);
  }

  /** Runs the work as one transaction. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  logs(jobId: number): Array<{ at: number; line: string }> {
    return this.sql('SELECT at, line FROM job_logs WHERE job_id = ? ORDER BY id').all(jobId) as Array<{
      at: number;
      line: string;
    }>;
  }

  setting<T>(key: string): T | null {
    const r = this.sql('SELECT value FROM settings WHERE key = ?').get(key) as Row | undefined;
    return r ? parse<T>(r.value) : null;
  }

  setSetting(key: string, value: unknown): void {
    this.flushSoon();
    this.sql(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, JSON.stringify(value));
  }

  close(): void {
    if (!this.db.open) return;
    this.flush();
    clearTimeout(this.flushTimer);
    this.db.close();
  }
}
