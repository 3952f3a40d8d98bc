// The uninstall program's work: remove what the install recorded (its files, then its
// folders once empty, then its desktop entries and the record) and nothing else.
import { readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { readRecord, recordPath } from './installer.js';
import type { Envelope, Folders, Log } from './service.js';

export class Uninstaller {
  progress = 0;
  private started = false;

  constructor(
    private readonly f: Folders,
    private readonly log: Log,
  ) {}

  start(soft: unknown): Envelope {
    if (soft !== 'qirn') return { code: 400, msg: 'unknown software' };
    if (this.started) return { code: 200, msg: 'removing' };
    this.started = true;
    setImmediate(() => this.run());
    return { code: 200, msg: 'removing' };
  }

  state(): Envelope {
    return { code: 200, data: { progress: this.progress } };
  }

  private run(): void {
    const record = readRecord(this.f);
    if (!record) {
      this.log('uninstall: nothing recorded, nothing removed');
      this.progress = 100;
      return;
    }
    const paths = [...record.files, record.menuEntry, record.autostartEntry].filter((p): p is string => Boolean(p));
    const total = paths.length + record.dirs.length;
    let done = 0;
    const step = () => (this.progress = Math.min(99, Math.floor((++done / Math.max(1, total)) * 100)));
    for (const file of paths) {
      try {
        unlinkSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log('uninstall: kept', file, err);
      }
      step();
    }
    // Deepest first; a folder holding anything the install did not write stays.
    for (const dir of [...record.dirs].sort((a, b) => b.split(path.sep).length - a.split(path.sep).length)) {
      try {
        if (readdirSync(dir).length === 0) rmdirSync(dir);
        else this.log('uninstall: kept a folder with other files', dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log('uninstall: kept', dir, err);
      }
      step();
    }
    try {
      unlinkSync(recordPath(this.f));
    } catch {
      /* gone already */
    }
    this.log('uninstalled', record.installDir);
    this.progress = 100;
  }
}
