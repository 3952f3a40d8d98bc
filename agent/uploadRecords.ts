// What the agent remembers of its uploads: one row per object with the storage's multipart upload
// id, and one row per part the storage has confirmed, so a restarted agent sends only the rest.
import type { JobStore } from './store.js';

export interface UploadRecord {
  id: number;
  bucket: string;
  key: string;
  localPath: string;
  size: number;
  mtime: number;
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
  partSize: Number(r.part_size),
  uploadId: String(r.upload_id),
  done: Number(r.done) === 1,
  etag: String(r.etag),
});

export class UploadRecords {
  constructor(private readonly store: JobStore) {}

  find(bucket: string, key: string): UploadRecord | null {
    const r = this.store.db.prepare('SELECT * FROM uploads WHERE bucket = ? AND object_key = ?').get(bucket, key) as
      Row | undefined;
    return r ? recordOf(r) : null;
  }

  /** Starts the record of an object anew (its parts forgotten). */
  begin(rec: Omit<UploadRecord, 'id' | 'done' | 'etag'>, now = Date.now()): UploadRecord {
    return this.store.atomically(() => {
      this.store.db.prepare('DELETE FROM uploads WHERE bucket = ? AND object_key = ?').run(rec.bucket, rec.key);
      this.store.db
        .prepare(
          `INSERT INTO uploads (bucket, object_key, local_path, size, mtime, part_size, upload_id, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(rec.bucket, rec.key, rec.localPath, rec.size, rec.mtime, rec.partSize, rec.uploadId, now);
      return this.find(rec.bucket, rec.key)!;
    });
  }

  forget(id: number): void {
    this.store.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
  }

  parts(id: number): PartRecord[] {
    return this.store.db
      .prepare('SELECT part, size, etag FROM upload_parts WHERE upload = ? ORDER BY part')
      .all(id) as PartRecord[];
  }

  /** Records a part the storage confirmed; committed at once, so it survives the agent being killed. */
  partDone(id: number, p: PartRecord): void {
    this.store.db
      .prepare('INSERT OR REPLACE INTO upload_parts (upload, part, size, etag) VALUES (?, ?, ?, ?)')
      .run(id, p.part, p.size, p.etag);
  }

  /** Keeps only the listed parts (those the storage still holds as recorded). */
  keepParts(id: number, parts: readonly number[]): void {
    this.store.atomically(() => {
      const keep = new Set(parts);
      for (const p of this.parts(id)) {
        if (!keep.has(p.part))
          this.store.db.prepare('DELETE FROM upload_parts WHERE upload = ? AND part = ?').run(id, p.part);
      }
    });
  }

  finish(id: number, etag: string): void {
    this.store.atomically(() => {
      this.store.db.prepare('UPDATE uploads SET done = 1, etag = ?, upload_id = ? WHERE id = ?').run(etag, '', id);
      this.store.db.prepare('DELETE FROM upload_parts WHERE upload = ?').run(id);
    });
  }
}

/** The state of one file of a job's upload: waiting, uploading, paused, failed. */
export type UploadFileState = 300 | 301 | 302 | 303;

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
    const insert = this.store.db.prepare(
      'INSERT OR IGNORE INTO upload_files (job_id, file_path, object_key, size) VALUES (?, ?, ?, ?)',
    );
    this.store.atomically(() => files.forEach((f) => insert.run(jobId, f.filePath, f.key, f.size)));
  }

  get(id: number): UploadFile | null {
    const r = this.store.db.prepare('SELECT * FROM upload_files WHERE id = ?').get(id) as Row | undefined;
    return r ? fileOf(r) : null;
  }

  ofJob(jobId: number): UploadFile[] {
    return (this.store.db.prepare('SELECT * FROM upload_files WHERE job_id = ? ORDER BY id').all(jobId) as Row[]).map(
      fileOf,
    );
  }

  /** The files still to send of the jobs in an upload state, with their job's LAN flag, in the jobs' order. */
  open(): Array<UploadFile & { slave: number }> {
    const rows = this.store.db
      .prepare(
        `SELECT f.*, j.slave AS job_slave FROM upload_files f JOIN jobs j ON j.id = f.job_id
         WHERE f.finished = 0 AND f.ignored = 0 AND j.state BETWEEN 300 AND 303
         ORDER BY j.priority DESC, j.id ASC, f.id ASC`,
      )
      .all() as Row[];
    return rows.map((r) => ({ ...fileOf(r), slave: Number(r.job_slave) }));
  }

  update(id: number, change: UploadFileChange): void {
    const keys = Object.keys(change) as Array<keyof UploadFileChange>;
    if (!keys.length) return;
    const values = Object.fromEntries(
      keys.map((k) => [k, typeof change[k] === 'boolean' ? Number(change[k]) : change[k]]),
    );
    this.store.db
      .prepare(`UPDATE upload_files SET ${keys.map((k) => `${FILE_COLUMNS[k]} = @${k}`).join(', ')} WHERE id = @id`)
      .run({ ...values, id });
  }

  /** Moves the job's unfinished files in one of the states to another. */
  moveJob(jobId: number, from: readonly UploadFileState[], to: UploadFileState): void {
    this.store.db
      .prepare(
        `UPDATE upload_files SET state = ? WHERE job_id = ? AND finished = 0 AND ignored = 0
         AND state IN (${from.map(() => '?').join(',')})`,
      )
      .run(to, jobId, ...from);
  }
}
