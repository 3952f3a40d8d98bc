// Reads the parts of a file and works out each part's MD5, on worker threads for a large file, so
// that hashing it does not hold up the agent's own thread, which meanwhile sends the parts already
// read; and a small file whole, on the same threads, so that a job of thousands of them costs the
// agent's thread one hand-over each rather than a read of the disk in four steps and a hash.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { threadFile, workerPool, type WorkerPool } from '../analysis/pool.js';
import type { FileIdentity, LookTask, PartAnswer, PartTask } from './partWorker.js';

export type { FileIdentity } from './partWorker.js';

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

let threads: WorkerPool<PartTask | LookTask, PartAnswer> | null = null;

const readerThreads = (): WorkerPool<PartTask | LookTask, PartAnswer> =>
  (threads ??= workerPool<PartTask | LookTask, PartAnswer>(READER_THREADS, {
    filename: threadFile(import.meta.url, 'partWorker'),
  }));

/** A part read on a thread, or the system's refusal of its file with its code (ENOENT, EACCES). */
async function readOnThread(task: PartTask | LookTask): Promise<PartAnswer> {
  const a = await readerThreads().run(task);
  if (a.error) throw Object.assign(new Error(a.error.message), { code: a.error.code });
  return a;
}

/** A file as the system tells it when it is opened, and its bytes when it was small enough to read with the look. */
export interface FileLook {
  seen: FileIdentity;
  whole: ReadPart | null;
}

/**
 * A file looked at on a part-reading thread, and read whole and hashed in the same task when it
 * has at most `readUpTo` bytes (a file of one part): one hand-over of the agent's thread for both.
 */
export async function lookAt(path: string, readUpTo: number): Promise<FileLook> {
  const a = await readOnThread({ file: path, readUpTo });
  const seen = a.seen!;
  if (seen.size > readUpTo) return { seen, whole: null };
  // Shorter than it was when opened: what was read is no whole version of it.
  if (a.read !== seen.size) throw new ShortRead(`read ${a.read} of ${seen.size} bytes`);
  return { seen, whole: { body: Buffer.from(a.body, 0, a.read), md5: a.md5 } };
}

/**
 * Parts read and hashed on the agent's part-reading threads (`partWorker.ts`), `parallel` of this
 * file's at once at the most.
 */
export function threadReader(path: string, parallel: number): PartReader {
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
        a = await readOnThread({ file: path, offset, length });
      } finally {
        done();
      }
      if (a.read !== length) throw new ShortRead(`read ${a.read} of ${length} bytes`);
      return { body: Buffer.from(a.body, 0, a.read), md5: a.md5 };
    },
    close: () => Promise.resolve(),
  };
}
