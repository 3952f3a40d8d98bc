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
