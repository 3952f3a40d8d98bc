// Reads the parts of a file and works out each part's MD5, on worker threads for a large file, so
// that hashing it does not hold up the agent's own thread, which meanwhile sends the parts already read.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { threadFile, workerPool, type WorkerPool } from '../analysis/pool.js';
import type { PartAnswer, PartTask } from './partWorker.js';

export interface ReadPart {
  body: Buffer;
  /** The part's MD5, hex. */
  md5: string;
}

export interface PartReader {
  read(offset: number, length: number): Promise<ReadPart>;
  close(): Promise<void>;
}

export class ShortRead extends Error {}

/** Parts read and hashed on this thread: for files of a few parts, where threads cost more than they save. */
export function inlineReader(file: FileHandle): PartReader {
  return {
    async read(offset, length) {
      const body = Buffer.alloc(length);
      const { bytesRead } = await file.read(body, 0, length, offset);
      if (bytesRead !== length) throw new ShortRead(`read ${bytesRead} of ${length} bytes`);
      return { body, md5: createHash('md5').update(body).digest('hex') };
    },
    close: () => Promise.resolve(),
  };
}

/** Threads that read parts, for every file going up at once. */
const READER_THREADS = 8;

let threads: WorkerPool<PartTask, PartAnswer> | null = null;

/**
 * Parts read and hashed on the agent's part-reading threads (`partWorker.ts`), `parallel` of this
 * file's at once at the most.
 */
export function threadReader(path: string, parallel: number): PartReader {
  threads ??= workerPool<PartTask, PartAnswer>(READER_THREADS, { filename: threadFile(import.meta.url, 'partWorker') });
  const pool = threads;
  let running = 0;
  const waiting: Array<() => void> = [];
  const turn = (): Promise<void> =>
    running < Math.max(1, parallel) ? (running++, Promise.resolve()) : new Promise((r) => waiting.push(r));
  const done = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  return {
    async read(offset, length) {
      await turn();
      let a: PartAnswer;
      try {
        a = await pool.run({ file: path, offset, length });
      } finally {
        done();
      }
      if (a.read !== length) throw new ShortRead(`read ${a.read} of ${length} bytes`);
      return { body: Buffer.from(a.body, 0, a.read), md5: a.md5 };
    },
    close: () => Promise.resolve(),
  };
}
