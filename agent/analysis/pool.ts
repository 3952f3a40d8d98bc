// Worker threads for the analyses: one per running analysis, up to the bound. A stopped
// analysis ends its thread, so a scene that hangs the parser cannot hold a thread.
import { Piscina } from 'piscina';
import type { Runner } from './queue.js';

export interface WorkerPool {
  run: Runner;
  close(): Promise<void>;
}

export function workerPool(bound: number): WorkerPool {
  const pool = new Piscina({
    filename: new URL('./worker.js', import.meta.url).href,
    maxThreads: bound,
    minThreads: 0,
    idleTimeout: 30000,
  });
  return {
    run: (task, signal) => pool.run(task, { signal }),
    close: () => pool.destroy(),
  };
}
