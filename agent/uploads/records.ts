// What the agent remembers of its uploads: one row per object with the storage's multipart upload
// id, and one row per part the storage has confirmed, so a restarted agent sends only the rest.
import type { UploadEntryState } from '../../common/records.js';
import type { JobStore } from '../store.js';

export interface UploadRecord {
  id: number;
  bucket: string;
  key: string;
  localPath: string;
  size: number;
  mtime: number;
  /** The file's change time, inode and device when its upload began; null in records from before they were kept. */
  ctime: number | null;
  ino: number | null;
  dev: number | null;
  partSize: number;
  uploadId: string;
  done: boolean;
  etag: string;
}

export interface PartRecord {
  part: number;
  size: number;
  etag: string;
}

type Row = Record<string, unknown>;

const recordOf = (r: Row): UploadRecord => ({
  id: Number(r.id),
  bucket: String(r.bucket),
  key: String(r.object_key),
  localPath: String(r.local_path),
  size: Number(r.size),
  mtime: Number(r.mtime),
  ctime: r.ctime === null || r.ctime === undefined ? null : Number(r.ctime),
  ino: r.ino === null || r.ino === undefined ? null : Number(r.ino),
  dev: r.dev === null || r.dev === undefined ? null : Number(r.dev),
  partSize: Number(r.part_size),
  uploadId: String(r.upload_id),
  done: Number(r.done) === 1,
  etag: String(r.etag),
});

export class UploadRecords {
  constructor(private readonly store: JobStore) {}

  /** Runs the work as one transaction. */
  atomically<T>(work: () => T): T {
    return this.store.atomically(work);
  }

  find(bucket: string, key: string): UploadRecord | null {
    const r = this.store.sql('SELECT * FROM uploads WHERE bucket = ? AND object_key = ?').get(bucket, key) as
      Row | undefined;
    return r ? recordOf(r) : null;
  }

  /** Starts the record of an object anew (its parts forgotten). */
  begin(rec: Omit<UploadRecord, 'id' | 'done' | 'etag'>, now = Date.now()): UploadRecord {
    return this.store.atomically(() => {
      this.store.sql('DELETE FROM uploads WHERE bucket = ? AND object_key = ?').run(rec.bucket, rec.key);
      this.store
        .sql(
          `INSERT INTO uploads (bucket, object_key, local_path, size, mtime, ctime, ino, dev, part_size, upload_id, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          rec.bucket,
          rec.key,
          rec.localPath,
          rec.size,
          rec.mtime,
          rec.ctime,
          rec.ino,
          rec.dev,
          rec.partSize,
          rec.uploadId,
          now,
        );
      return this.find(rec.bucket, rec.key)!;
    });
  }

  /** Records an object that arrived whole in one request, checked. */
  arrived(
    rec: Pick<UploadRecord, 'bucket' | 'key' | 'localPath' | 'size' | 'mtime' | 'ctime' | 'ino' | 'dev'>,
    etag: string,
    now = Date.now(),
  ): void {
    this.store.atomically(() => {
      // The object's earlier record, if any, had no parts (it was forgotten, or one of a single request).
      const { id } = this.store
        .sql(
          `INSERT INTO uploads (bucket, object_key, local_path, size, mtime, ctime, ino, dev, part_size, upload_id, created, done, etag)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, '', ?, 1, ?)
           ON CONFLICT (bucket, object_key) DO UPDATE SET local_path = excluded.local_path, size = excluded.size,
             mtime = excluded.mtime, ctime = excluded.ctime, ino = excluded.ino, dev = excluded.dev, part_size = 0,
             upload_id = '', created = excluded.created, done = 1, etag = excluded.etag
           RETURNING id`,
        )
        .get(rec.bucket, rec.key, rec.localPath, rec.size, rec.mtime, rec.ctime, rec.ino, rec.dev, now, etag) as {
        id: number;
      };
      this.store.sql('DELETE FROM upload_parts WHERE upload = ?').run(id);
    });
  }

  forget(id: number): void {
    this.store.sql('DELETE FROM uploads WHERE id = ?').run(id);
  }

  parts(id: number): PartRecord[] {
    return this.store
      .sql('SELECT part, size, etag FROM upload_parts WHERE upload = ? ORDER BY part')
      .all(id) as PartRecord[];
  }

  /** Records a part the storage confirmed; committed at once, so it survives the agent being killed. */
  partDone(id: number, p: PartRecord): void {
    this.store
      .sql('INSERT OR REPLACE INTO upload_parts (upload, part, size, etag) VALUES (?, ?, ?, ?)')
      .run(id, p.part, p.size, p.etag);
  }

  /** Keeps only the listed parts (those the storage still holds as recorded). */
  keepParts(id: number, parts: readonly number[]): void {
    this.store.atomically(() => {
      const keep = new Set(parts);
      for (const p of this.parts(id)) {
        if (!keep.has(p.part)) this.store.sql('DELETE FROM upload_parts WHERE upload = ? AND part = ?').run(id, p.part);
      }
    });
  }

  finish(id: number, etag: string): void {
    this.store.atomically(() => {
      this.store.sql('UPDATE uploads SET done = 1, etag = ?, upload_id = ? WHERE id = ?').run(etag, '', id);
      this.store.sql('DELETE FROM upload_parts WHERE upload = ?').run(id);
    });
  }
}

/** The state of one file of a job's upload: waiting, uploading, paused, failed. */
export type UploadFileState = UploadEntryState;

/** One file a client job sends up: its scene or a file the scene refers to. */
export interface UploadFile {
  id: number;
  jobId: number;
  filePath: string;
  key: string;
  size: number;
  doneBytes: number;
  state: UploadFileState;
  errorText: string;
  /** Arrived and checked. */
  finished: boolean;
  /** Left out by the user: the job goes on without it. */
  ignored: boolean;
  etag: string;
}

export type UploadFileChange = Partial<
  Pick<UploadFile, 'size' | 'doneBytes' | 'state' | 'errorText' | 'finished' | 'ignored' | 'etag'>
>;

const FILE_COLUMNS: Record<keyof UploadFileChange, string> = {
  size: 'size',
  doneBytes: 'done_bytes',
  state: 'state',
  errorText: 'error_text',
  finished: 'finished',
  ignored: 'ignored',
  etag: 'etag',
};

const fileOf = (r: Row): UploadFile => ({
  id: Number(r.id),
  jobId: Number(r.job_id),
  filePath: String(r.file_path),
  key: String(r.object_key),
  size: Number(r.size),
  doneBytes: Number(r.done_bytes),
  state: Number(r.state) as UploadFileState,
  errorText: String(r.error_text),
  finished: Number(r.finished) === 1,
  ignored: Number(r.ignored) === 1,
  etag: String(r.etag),
});

export class UploadFiles {
  constructor(private readonly store: JobStore) {}

  /** The files of a job, each once (a file already listed keeps its record). */
  add(jobId: number, files: ReadonlyArray<{ filePath: string; key: string; size: number }>): void {
    const insert = this.store.sql(
      'INSERT OR IGNORE INTO upload_files (job_id, file_path, object_key, size) VALUES (?, ?, ?, ?)',
    );
    this.store.atomically(() => files.forEach((f) => insert.run(jobId, f.filePath, f.key, f.size)));
  }

  get(id: number): UploadFile | null {
    const r = this.store.sql('SELECT * FROM upload_files WHERE id = ?').get(id) as Row | undefined;
    return r ? fileOf(r) : null;
  }

  ofJob(jobId: number): UploadFile[] {
    return (this.store.sql('SELECT * FROM upload_files WHERE job_id = ? ORDER BY id').all(jobId) as Row[]).map(fileOf);
  }

  /** The files still to send of the jobs in an upload state, with their job's LAN flag, in the jobs' order. */
  open(): Array<UploadFile & { slave: number }> {
    const rows = this.store
      .sql(
        `SELECT f.*, j.slave AS job_slave FROM upload_files f JOIN jobs j ON j.id = f.job_id
         WHERE f.finished = 0 AND f.ignored = 0 AND j.state BETWEEN 300 AND 303
         ORDER BY j.priority DESC, j.id ASC, f.id ASC`,
      )
      .all() as Row[];
    return rows.map((r) => ({ ...fileOf(r), slave: Number(r.job_slave) }));
  }

  /**
   * The next files waiting to go up (state 300) of the jobs in an upload state, in the jobs'
   * order, at most `limit`: a pass asks for the few it can start, not for every open file.
   */
  waiting(limit: number): UploadFile[] {
    const out: UploadFile[] = [];
    // Job by job, each job's files in the order of the index: no sorting of all of them.
    const jobs = this.store
      .sql('SELECT id FROM jobs WHERE state IN (300, 301) ORDER BY priority DESC, id ASC')
      .all() as Array<{ id: number }>;
    const next = this.store.sql(
      `SELECT * FROM upload_files WHERE job_id = ? AND finished = 0 AND ignored = 0 AND state = 300
       ORDER BY id LIMIT ?`,
    );
    for (const { id } of jobs) {
      if (out.length >= limit) break;
      for (const r of next.all(id, limit - out.length) as Row[]) out.push(fileOf(r));
    }
    return out;
  }

  /** The files marked as going up. */
  marked(): UploadFile[] {
    return (
      this.store.sql('SELECT * FROM upload_files WHERE state = 301 AND finished = 0 AND ignored = 0').all() as Row[]
    ).map(fileOf);
  }

  /** What is left of a job's files to send (none finished, none left out), each found by the index. */
  leftOf(jobId: number): { any: boolean; waiting: boolean; allFailed: boolean; failedText: string | null } {
    const one = (states: string) =>
      this.store
        .sql(
          `SELECT error_text FROM upload_files
           WHERE job_id = ? AND finished = 0 AND ignored = 0 AND state IN (${states}) LIMIT 1`,
        )
        .get(jobId) as { error_text: string } | undefined;
    const failed = one('303');
    const other = one('300, 301, 302');
    return {
      any: Boolean(failed || other),
      waiting: Boolean(one('300')),
      allFailed: Boolean(failed && !other),
      failedText: failed ? failed.error_text : null,
    };
  }

  /** Bytes still to send of the jobs in an upload state. */
  bytesLeft(): number {
    const r = this.store
      .sql(
        `SELECT COALESCE(SUM(MAX(0, f.size - f.done_bytes)), 0) AS n FROM jobs j JOIN upload_files f ON f.job_id = j.id
         WHERE j.state BETWEEN 300 AND 303 AND f.finished = 0 AND f.ignored = 0`,
      )
      .get() as { n: number };
    return Number(r.n);
  }

  /** The bytes of a job's files (left-out ones aside), those arrived, and how many files there are and have arrived. */
  totalsOf(jobId: number): { size: number; done: number; files: number; finished: number } {
    const r = this.store
      .sql(
        `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS size, COALESCE(SUM(finished), 0) AS finished,
           COALESCE(SUM(CASE WHEN finished = 1 THEN size ELSE MIN(done_bytes, size) END), 0) AS done
         FROM upload_files WHERE job_id = ? AND ignored = 0`,
      )
      .get(jobId) as Record<string, number>;
    return { size: Number(r.size), done: Number(r.done), files: Number(r.files), finished: Number(r.finished) };
  }

  update(id: number, change: UploadFileChange): void {
    const keys = Object.keys(change) as Array<keyof UploadFileChange>;
    if (!keys.length) return;
    const values = Object.fromEntries(
      keys.map((k) => [k, typeof change[k] === 'boolean' ? Number(change[k]) : change[k]]),
    );
    this.store
      .sql(`UPDATE upload_files SET ${keys.map((k) => `${FILE_COLUMNS[k]} = @${k}`).join(', ')} WHERE id = @id`)
      .run({ ...values, id });
  }

  /** Moves the job's unfinished files in one of the states to another. */
  moveJob(jobId: number, from: readonly UploadFileState[], to: UploadFileState): void {
    this.store
      .sql(
        `UPDATE upload_files SET state = ? WHERE job_id = ? AND finished = 0 AND ignored = 0
         AND state IN (${from.map(() => '?').join(',')})`,
      )
      .run(to, jobId, ...from);
  }
}
