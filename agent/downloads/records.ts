// What the agent remembers of its downloads: one row per started download of a job (or of some of
// its sub-jobs) and one row per file of it with the storage's size and checksum, so a restarted
// agent goes on with the files still missing and never fetches a finished one again.
import { DOWNLOAD_STATES, type DownloadEntryState } from '../../common/records.js';
import type { JobStore } from '../store.js';
import type { Cover } from './paths.js';

/** 310 waiting, 311 downloading, 312 paused, 313 failed, 314 finished. */
export type DownloadState = DownloadEntryState;
export { DOWNLOAD_STATES };

/** A file: still to fetch, fetched and checked, left alone (skip), failed, or refused (its name). */
export const FILE = { waiting: 0, done: 1, skipped: 2, failed: 3, refused: 4 } as const;
export type FileState = (typeof FILE)[keyof typeof FILE];

export interface DownloadRecord {
  id: number;
  jobId: number;
  subIds: number[];
  orderNumber: string;
  fileName: string;
  taskName: string;
  dir: string;
  cover: Cover;
  state: DownloadState;
  priority: number;
  vip: number;
  errorText: string;
  created: number;
  finished: number | null;
  /**
   * The last of its files ever begun (files begin in their order): one after it has no bytes on
   * the disk to go on from.
   */
  begun: number;
}

export interface FileRecord {
  id: number;
  download: number;
  /** The farm's name below the job's folder, as given (shown to the user). */
  name: string;
  key: string;
  size: number;
  etag: string;
  state: FileState;
  /** Where it was written (after a rename, the new name). */
  localPath: string;
  errorText: string;
}

export type NewDownload = Omit<
  DownloadRecord,
  'id' | 'state' | 'errorText' | 'created' | 'finished' | 'vip' | 'begun'
> & {
  files: Array<Pick<FileRecord, 'name' | 'key' | 'size' | 'etag'> & Partial<Pick<FileRecord, 'state' | 'errorText'>>>;
};

type Row = Record<string, unknown>;

const downloadOf = (r: Row): DownloadRecord => ({
  id: Number(r.id),
  jobId: Number(r.job_id),
  subIds: JSON.parse(String(r.sub_ids)) as number[],
  orderNumber: String(r.order_number),
  fileName: String(r.file_name),
  taskName: String(r.task_name),
  dir: String(r.dir),
  cover: Number(r.cover) as Cover,
  state: Number(r.state) as DownloadState,
  priority: Number(r.priority),
  vip: Number(r.vip),
  errorText: String(r.error_text),
  created: Number(r.created),
  finished: r.finished === null ? null : Number(r.finished),
  begun: Number(r.begun),
});

const fileOf = (r: Row): FileRecord => ({
  id: Number(r.id),
  download: Number(r.download),
  name: String(r.name),
  key: String(r.object_key),
  size: Number(r.size),
  etag: String(r.etag),
  state: Number(r.state) as FileState,
  localPath: String(r.local_path),
  errorText: String(r.error_text),
});

export class DownloadRecords {
  constructor(private readonly store: JobStore) {}

  private get db() {
    return this.store.db;
  }

  add(d: NewDownload, now = Date.now()): DownloadRecord {
    return this.store.atomically(() => {
      const { lastInsertRowid } = this.store
        .sql(
          `INSERT INTO downloads (job_id, sub_ids, order_number, file_name, task_name, dir, cover, state, priority, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, 310, ?, ?)`,
        )
        .run(d.jobId, JSON.stringify(d.subIds), d.orderNumber, d.fileName, d.taskName, d.dir, d.cover, d.priority, now);
      const id = Number(lastInsertRowid);
      const insert = this.store.sql(
        'INSERT INTO download_files (download, name, object_key, size, etag, state, error_text) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const f of d.files)
        insert.run(id, f.name, f.key, f.size, f.etag, f.state ?? FILE.waiting, f.errorText ?? '');
      return this.get(id)!;
    });
  }

  get(id: number): DownloadRecord | null {
    const r = this.store.sql('SELECT * FROM downloads WHERE id = ?').get(id) as Row | undefined;
    return r ? downloadOf(r) : null;
  }

  /** Newest first, optionally in some states and matching a search of the name or order number. */
  page(
    page: number,
    pageSize: number,
    search = '',
    states: readonly number[] = [],
  ): { rows: DownloadRecord[]; total: number } {
    const where: string[] = [];
    const args: unknown[] = [];
    if (states.length) {
      where.push(`state IN (${states.map(() => '?').join(',')})`);
      args.push(...states);
    }
    if (search) {
      where.push('(instr(file_name, ?) > 0 OR instr(order_number, ?) > 0 OR CAST(job_id AS TEXT) = ?)');
      args.push(search, search, search);
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = Number(
      (this.db.prepare(`SELECT COUNT(*) AS n FROM downloads ${clause}`).get(...args) as { n: number }).n,
    );
    const rows = (
      this.db
        .prepare(`SELECT * FROM downloads ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, page * pageSize) as Row[]
    ).map(downloadOf);
    return { rows, total };
  }

  /** Downloads with files still to fetch, in the order they are served: priority, then age. */
  runnable(): DownloadRecord[] {
    return (
      this.store.sql('SELECT * FROM downloads WHERE state IN (310, 311) ORDER BY priority DESC, id').all() as Row[]
    ).map(downloadOf);
  }

  /** Active downloads of a job (waiting, running or paused). */
  activeOf(jobId: number): DownloadRecord[] {
    return (
      this.store.sql('SELECT * FROM downloads WHERE job_id = ? AND state IN (310, 311, 312)').all(jobId) as Row[]
    ).map(downloadOf);
  }

  latestOf(jobId: number): DownloadRecord | null {
    const r = this.store.sql('SELECT * FROM downloads WHERE job_id = ? ORDER BY id DESC LIMIT 1').get(jobId) as
      Row | undefined;
    return r ? downloadOf(r) : null;
  }

  setState(id: number, state: DownloadState, errorText = '', now = Date.now()): void {
    this.store
      .sql('UPDATE downloads SET state = ?, error_text = ?, finished = ? WHERE id = ?')
      .run(state, errorText, state === 314 ? now : null, id);
  }

  setPriority(ids: readonly number[], priority: number): void {
    this.store.atomically(() => {
      for (const id of ids) this.store.sql('UPDATE downloads SET priority = ? WHERE id = ?').run(priority, id);
    });
  }

  remove(id: number): void {
    this.store.sql('DELETE FROM downloads WHERE id = ?').run(id);
  }

  /** The first `limit` files of the download still to fetch (after the file `after`), in their order. */
  waiting(id: number, limit: number, after = 0): FileRecord[] {
    return (
      this.store
        .sql('SELECT * FROM download_files WHERE download = ? AND state = ? AND id > ? ORDER BY id LIMIT ?')
        .all(id, FILE.waiting, after, limit) as Row[]
    ).map(fileOf);
  }

  /** Bytes of the download's files, and of those on the disk (fetched or left alone). */
  sizes(id: number): { size: number; done: number } {
    const r = this.store
      .sql(
        `SELECT COALESCE(SUM(size), 0) AS size, COALESCE(SUM(CASE WHEN state IN (${FILE.done}, ${FILE.skipped}) THEN size ELSE 0 END), 0) AS done
         FROM download_files WHERE download = ?`,
      )
      .get(id) as { size: number; done: number };
    return { size: Number(r.size), done: Number(r.done) };
  }

  files(id: number): FileRecord[] {
    return (this.store.sql('SELECT * FROM download_files WHERE download = ? ORDER BY id').all(id) as Row[]).map(fileOf);
  }

  /** One page of the download's files (from 0), in their order, with how many it has. */
  filesPage(id: number, page: number, pageSize: number): { rows: FileRecord[]; total: number } {
    const total = Number(
      (this.store.sql('SELECT COUNT(*) AS n FROM download_files WHERE download = ?').get(id) as { n: number }).n,
    );
    const rows = (
      this.store
        .sql('SELECT * FROM download_files WHERE download = ? ORDER BY id LIMIT ? OFFSET ?')
        .all(id, pageSize, page * pageSize) as Row[]
    ).map(fileOf);
    return { rows, total };
  }

  /** Whether the download still has a file with this state. */
  count(id: number, state: FileState): number {
    return Number(
      (
        this.store.sql('SELECT COUNT(*) AS n FROM download_files WHERE download = ? AND state = ?').get(id, state) as {
          n: number;
        }
      ).n,
    );
  }

  /** A file of the download begins (before anything of it is written). */
  begin(download: number, file: number): void {
    this.store.sql('UPDATE downloads SET begun = ? WHERE id = ? AND begun < ?').run(file, download, file);
  }

  fileDone(id: number, state: FileState, localPath = '', errorText = ''): void {
    this.filesDone([{ id, state, localPath, errorText }]);
  }

  /** Files that settled, recorded together (one commit for all of them). */
  filesDone(files: ReadonlyArray<{ id: number; state: FileState; localPath?: string; errorText?: string }>): void {
    const update = this.store.sql('UPDATE download_files SET state = ?, local_path = ?, error_text = ? WHERE id = ?');
    this.store.atomically(() => {
      for (const f of files) update.run(f.state, f.localPath ?? '', f.errorText ?? '', f.id);
    });
  }

  /** Failed files are tried again when the download is continued. */
  retryFailed(id: number): void {
    this.store
      .sql("UPDATE download_files SET state = 0, error_text = '' WHERE download = ? AND state = ?")
      .run(id, FILE.failed);
  }

  /** A run that ended mid-download left its running downloads waiting. */
  recover(): void {
    this.store.sql('UPDATE downloads SET state = 310 WHERE state = 311').run();
  }
}
