// The shell's own persistent settings: one small JSON file of the main process.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { readRecord, writeRecord, type TagRecord } from './tagFile.js';

export class ShellSettings {
  constructor(
    readonly file: string,
    private readonly log: (...values: unknown[]) => void = () => undefined,
  ) {}

  private read(): TagRecord {
    const r = readRecord(this.file);
    if (r.state === 'broken') this.log('shell settings unreadable, starting empty', r.error);
    return r.state === 'ok' ? r.record : {};
  }

  get(key: string): unknown {
    return this.read()[key];
  }

  set(key: string, value: unknown): void {
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      writeRecord(this.file, { ...this.read(), [key]: value });
    } catch (err) {
      this.log('shell settings write err', key, err);
    }
  }
}
