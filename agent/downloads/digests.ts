// MD5 digests worked out on worker threads (`digestWorker.ts`, through the agent's thread pool),
// so that checking what arrives does not slow the thread that receives it. A digest follows a file
// as it is written, and at the end only the last bytes are left to read.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { threadFile, workerPool, type WorkerPool } from '../analysis/pool.js';
import type { DigestStep, DigestTask } from './digestWorker.js';

export interface FileDigest {
  /** The file has grown: what is on the disk so far is read. */
  grow(): void;
  /**
   * The digest of the file's first `length` bytes, once it is written whole; with `sync`, the file
   * is also on the disk by then; with `exact`, it fails unless the file holds exactly `length`
   * bytes ("the file holds N bytes of L").
   */
  finish(length: number, sync?: boolean, exact?: boolean): Promise<string>;
  /** Forgets it (a fetch that stopped). */
  drop(): void;
}

/** Files one thread follows at once (each waits on the disk and on the writer most of the time). */
const FILES_PER_THREAD = 8;

export class Md5Pool {
  private readonly pool: WorkerPool<DigestTask, string>;

  constructor(threads = 4) {
    this.pool = workerPool<DigestTask, string>(threads, {
      filename: threadFile(import.meta.url, 'digestWorker'),
      tasksPerThread: FILES_PER_THREAD,
      shortTasks: true,
    });
  }

  /**
   * A digest of `file` on one of the threads, following it as it is written. A file that is whole
   * before its first step (a small one) is read in one task at its end, with no steps to send.
   */
  follow(file: string): FileDigest {
    let following: { port: MessagePort; result: Promise<string> } | null = null;
    const step = (m: DigestStep) => following?.port.postMessage(m);
    return {
      grow: () => {
        if (!following) {
          const { port1, port2 } = new MessageChannel();
          const result = this.pool.run({ file, port: port2 }, undefined, [port2]);
          result.catch(() => undefined); // met by `finish`; a dropped digest's is of no interest
          following = { port: port1, result };
        }
        step({ op: 'grow' });
      },
      finish: (length, sync = false, exact = false) => {
        if (!following) return this.pool.run({ file, length, sync, exact });
        const { port, result } = following;
        step({ op: 'end', length, sync, exact });
        return result.finally(() => port.close());
      },
      drop: () => {
        step({ op: 'drop' });
        following?.port.close();
        following = null;
      },
    };
  }

  async close(): Promise<void> {
    await this.pool.close(1000);
  }
}
