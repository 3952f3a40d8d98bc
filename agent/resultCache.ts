// The agent's disk cache of rendered images: files kept below one folder, the least recently
// used removed once the folder passes its size bound. The players read the saved frames straight
// from this folder, so a file keeps its plain name inside its sub-job's folder.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** 512 MiB unless the agent's settings say otherwise. */
export const DEFAULT_CACHE_BYTES = 512 * 1024 * 1024;

interface Entry {
  size: number;
  used: number;
}

export class ResultCache {
  private readonly entries = new Map<string, Entry>();

  private total = 0;

  private clock = 0;

  constructor(
    readonly dir: string,
    readonly limitBytes = DEFAULT_CACHE_BYTES,
    private readonly log: (line: string) => void = console.error,
  ) {
    mkdirSync(dir, { recursive: true });
    this.scan(dir);
    this.evict();
  }

  /** The file of a cached name (a relative path of plain names joined by "/"). */
  file(rel: string): string {
    return path.join(this.dir, ...rel.split('/'));
  }

  /** The cached bytes, or null; a read counts as a use. */
  read(rel: string): Buffer | null {
    const entry = this.entries.get(rel);
    if (!entry) return null;
    try {
      const bytes = readFileSync(this.file(rel));
      entry.used = this.tick();
      // The order of use survives a restart through the files' times.
      const now = new Date();
      utimesSync(this.file(rel), now, now);
      return bytes;
    } catch {
      this.forget(rel);
      return null;
    }
  }

  has(rel: string): boolean {
    return this.entries.has(rel);
  }

  /** Keeps bytes under a name: written beside and moved in, so a reader never sees half a file. */
  write(rel: string, bytes: Buffer): void {
    const file = this.file(rel);
    mkdirSync(path.dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, bytes);
    renameSync(part, file);
    this.forget(rel);
    this.entries.set(rel, { size: bytes.length, used: this.tick() });
    this.total += bytes.length;
    this.evict(rel);
  }

  /** Bytes held now. */
  get size(): number {
    return this.total;
  }

  private tick(): number {
    return ++this.clock;
  }

  private forget(rel: string): void {
    const old = this.entries.get(rel);
    if (!old) return;
    this.total -= old.size;
    this.entries.delete(rel);
  }

  /** Removes the least recently used files until the folder is within its bound; `keep` stays. */
  private evict(keep?: string): void {
    if (this.total <= this.limitBytes) return;
    const order = [...this.entries].sort((a, b) => a[1].used - b[1].used);
    for (const [rel] of order) {
      if (this.total <= this.limitBytes) break;
      if (rel === keep) continue;
      try {
        rmSync(this.file(rel), { force: true });
      } catch (err) {
        this.log(`agent: could not remove the cached ${rel}: ${String(err)}`);
        continue;
      }
      this.forget(rel);
    }
  }

  private scan(dir: string): void {
    const found: Array<[string, Entry, number]> = [];
    const walk = (at: string, rel: string[]) => {
      for (const d of readdirSync(at, { withFileTypes: true })) {
        const full = path.join(at, d.name);
        if (d.isDirectory()) walk(full, [...rel, d.name]);
        else if (d.name.endsWith('.part')) rmSync(full, { force: true });
        else if (d.isFile()) {
          const st = statSync(full);
          found.push([[...rel, d.name].join('/'), { size: st.size, used: 0 }, st.mtimeMs]);
        }
      }
    };
    walk(dir, []);
    found.sort((a, b) => a[2] - b[2]);
    for (const [rel, entry] of found) {
      entry.used = this.tick();
      this.entries.set(rel, entry);
      this.total += entry.size;
    }
  }
}
