// Worker threads for the analyses: one per running analysis, up to the bound. A stopped
// analysis ends its thread, so a scene that hangs the parser cannot hold a thread.
import { Piscina } from 'piscina';
import type { Runner } from './queue.js';

export interface WorkerPool {
  run: Runner;
  /** The threads alive now. */
  readonly threads: number;
  close(): Promise<void>;
}

/**
 * How long a thread with nothing to do is kept. A thread that analysed a large scene holds its
 * heap (hundreds of MiB) until it ends, so threads end soon after the queue empties; analyses
 * that follow one another keep theirs.
 */
export const THREAD_IDLE_MS = 1000;

export function workerPool(bound: number, o: { filename?: string; idleMs?: number } = {}): WorkerPool {
  const pool = new Piscina({
    filename: o.filename ?? new URL('./worker.js', import.meta.url).href,
    maxThreads: bound,
    minThreads: 0,
    idleTimeout: o.idleMs ?? THREAD_IDLE_MS,
  });
  return {
    run: (task, signal) => pool.run(task, { signal }),
    get threads() {
      return pool.threads.length;
    },
    close: () => pool.destroy(),
  };
}
