// The client's one log file, "qirn ys.log", written by the main process for itself and
// for every page (pages hand their entries over the host bridge). One writer in one
// process keeps entries whole and in order, and moves a full file aside.
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { formatLogEntry, formatLogValues, maskText } from '../common/logText.js';

export const LOG_NAME = 'qirn ys.log';
export const LOG_LIMIT = 10485760;
/** Moved-aside files older than this are removed at quit. */
export const LOG_KEEP_MS = 7 * 24 * 3600 * 1000;

/** "<full path of the log> <epoch ms>.log" */
export function archiveName(file: string, ms: number): string {
  return `${file} ${ms}.log`;
}

/** Whether a file name is one of the client's moved-aside logs. */
export function isArchivedLog(name: string): boolean {
  const prefix = `${LOG_NAME} `;
  return name.startsWith(prefix) && /^\d+\.log$/.test(name.slice(prefix.length));
}

export interface LogFileOptions {
  limit?: number;
  /** Told of every move aside ("archiveLog" on the console by default). */
  onArchive?: (file: string) => void;
}

export class LogFile {
  private chain: Promise<void> = Promise.resolve();
  private readonly limit: number;
  private readonly onArchive: (file: string) => void;
  private folderMade = false;

  constructor(
    readonly file: string,
    options: LogFileOptions = {},
  ) {
    this.limit = options.limit && options.limit > 0 ? options.limit : LOG_LIMIT;
    this.onArchive = options.onArchive ?? ((f) => console.log('archiveLog', f));
  }

  /** Logs the values at level info; returns before the entry reaches the disk. */
  info(...values: unknown[]): void {
    this.write(formatLogValues(values));
  }

  error(...values: unknown[]): void {
    this.write(formatLogValues(values), 'error');
  }

  /** An entry a page formatted itself; masked again here, the page is not trusted with that. */
  page(route: string, text: string, level: 'info' | 'error' = 'info'): void {
    this.write(`[${route || 'page'}] ${maskText(text)}`, level);
  }

  private write(text: string, level: 'info' | 'error' = 'info'): void {
    const entry = formatLogEntry(text, new Date(), level);
    this.chain = this.chain.then(() => this.writeNow(entry)).catch((err: unknown) => console.error('log', err));
  }

  /** Resolves once every entry logged so far is written. */
  flush(): Promise<void> {
    return this.chain;
  }

  private async writeNow(entry: string): Promise<void> {
    if (!this.folderMade) {
      await mkdir(path.dirname(this.file), { recursive: true });
      this.folderMade = true;
    }
    const size = (await stat(this.file).catch(() => null))?.size ?? 0;
    if (size >= this.limit) {
      let ms = Date.now();
      while (existsSync(archiveName(this.file, ms))) ms++;
      const target = archiveName(this.file, ms);
      await rename(this.file, target);
      this.onArchive(target);
    }
    // The log holds account data: it is the user's own.
    await appendFile(this.file, entry, { mode: 0o600 });
  }
}

/**
 * At quit: removes the client's own moved-aside logs last changed more than seven days
 * ago. Other files of the folder, and the current log, stay. Never throws.
 */
export async function cleanOldLogs(dir: string, now = Date.now(), keepMs = LOG_KEEP_MS): Promise<string[]> {
  const removed: string[] = [];
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!isArchivedLog(name)) continue;
    const file = path.join(dir, name);
    try {
      const info = await stat(file);
      if (!info.isFile() || now - info.mtimeMs <= keepMs) continue;
      await unlink(file);
      removed.push(name);
    } catch {
      // A file that cannot be removed stays; the quit goes on.
    }
  }
  return removed;
}
