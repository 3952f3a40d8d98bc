// Worker threads for the analyses: one per running analysis, up to the bound. A stopped
// analysis ends its thread, so a scene that hangs the parser cannot hold a thread.
import type { Worker } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { Runner } from './queue.js';

export interface WorkerPool {
  run: Runner;
  /** The threads alive now. */
  readonly threads: number;
  /** Ends the threads; false when one of them did not end within `withinMs` (stuck in a system call). */
  close(withinMs: number): Promise<boolean>;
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
  // Every thread the pool made and not yet ended, kept here: the pool forgets a thread it stopped
  // (an analysis stopped at its time limit) before that thread has ended.
  const alive = new Set<Worker>();
  const track = () => {
    for (const t of pool.threads) {
      if (alive.has(t) || t.threadId === -1) continue;
      alive.add(t);
      t.once('exit', () => alive.delete(t));
    }
  };
  return {
    get threads() {
      return pool.threads.length;
    },
    run: (task, signal) => {
      const result = pool.run(task, { signal });
      track();
      return result;
    },
    close: async (withinMs) => {
      track();
      await pool.destroy().catch(() => undefined);
      // A thread stuck in a system call never ends, and a process that waits for it (even a
      // plain exit) waits for ever.
      const until = Date.now() + withinMs;
      while (alive.size && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return alive.size === 0;
    },
  };
}
