// Worker threads of the agent: for the analyses, one per running analysis, up to the bound (a
// stopped analysis ends its thread, so a scene that hangs the parser cannot hold a thread); and
// the transfers' digests and part reads. Each thread's code is a module of its own. The pool's
// library is loaded with a pool's first task, or a moment after the start for the analyses (see
// `load`); no thread is kept without work.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MessagePort, Worker } from 'node:worker_threads';
import type { Piscina } from 'piscina';
import type { AnalysisResult, AnalysisTask } from './index.js';

type RunOptions = NonNullable<Parameters<Piscina['run']>[1]>;

const require = createRequire(import.meta.url);
const library = () => require('piscina') as typeof import('piscina');

export interface WorkerPool<T = AnalysisTask, R = AnalysisResult> {
  run: (task: T, signal?: AbortSignal, transfer?: Array<MessagePort | ArrayBuffer>) => Promise<R>;
  /** The threads alive now. */
  readonly threads: number;
  /**
   * Starts threads up to `count` (at most the bound), ready for tasks that are about to come
   * (they end again after the idle time when none comes). Only for a pool of the analysis
   * threads' module.
   */
  warm(count: number): void;
  /**
   * Loads the pool's library (some milliseconds of this thread's time, a few MiB) while nothing
   * waits on the agent, so that a burst's `warm` costs its answers only the threads' start.
   */
  load(): void;
  /** Ends the threads; false when one of them did not end within `withinMs` (stuck in a system call). */
  close(withinMs: number): Promise<boolean>;
}

/**
 * How long a thread with nothing to do is kept. A thread that analysed a large scene holds its
 * heap (hundreds of MiB) until it ends, so threads end soon after the queue empties; analyses
 * that follow one another keep theirs.
 */
export const THREAD_IDLE_MS = 1000;

/** The task that only starts a thread: its module loads, and it answers at once. */
export const WARM_UP = { warmUp: true } as const;

/**
 * The file of a thread's module `name` beside `base` (a module's `import.meta.url`): the built
 * `.js`; run from the sources (the tests), its `.ts` made into plain JavaScript once, in the build
 * cache, so the threads run the code the compiler and lint check.
 */
export function threadFile(base: string, name: string): string {
  const built = new URL(`./${name}.js`, base);
  if (existsSync(built)) return built.href;
  const source = fileURLToPath(new URL(`./${name}.ts`, base));
  // Beside the packages, so that the module's own imports (piscina) resolve.
  let root = path.dirname(source);
  while (!existsSync(path.join(root, 'node_modules')) && path.dirname(root) !== root) root = path.dirname(root);
  const out = path.join(root, 'node_modules', '.cache', 'qirn-threads', `${name}-${statSync(source).mtimeMs}.mjs`);
  if (!existsSync(out)) {
    const ts = require('typescript') as typeof import('typescript');
    const js = ts.transpileModule(readFileSync(source, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, js);
  }
  return pathToFileURL(out).href;
}

export function workerPool<T = AnalysisTask, R = AnalysisResult>(
  bound: number,
  o: {
    filename?: string;
    idleMs?: number;
    tasksPerThread?: number;
    /**
     * Many short tasks (hundreds a second): each goes to its thread as a plain message, and no
     * timings are kept. The library's shared counters, which it reads and wakes the threads by on
     * every task and every answer, cost this thread more than the tasks' messages themselves.
     */
    shortTasks?: boolean;
  } = {},
): WorkerPool<T, R> {
  const options = {
    filename: o.filename ?? threadFile(import.meta.url, 'worker'),
    maxThreads: bound,
    minThreads: 0,
    idleTimeout: o.idleMs ?? THREAD_IDLE_MS,
    concurrentTasksPerWorker: o.tasksPerThread ?? 1,
    ...(o.shortTasks && { useAtomics: false, recordTiming: false }),
  };
  let pool: Piscina | undefined;
  let made: Promise<Piscina> | undefined;
  const started = () => (made ??= import('piscina').then(({ Piscina }) => (pool ??= new Piscina(options))));
  // Every thread the pool made and not yet ended, kept here: the pool forgets a thread it stopped
  // (an analysis stopped at its time limit) before that thread has ended.
  const alive = new Set<Worker>();
  // The warm-up tasks not yet answered.
  const warming = new Set<Promise<unknown>>();
  const track = () => {
    for (const t of pool?.threads ?? []) {
      if (alive.has(t) || t.threadId === -1) continue;
      alive.add(t);
      t.once('exit', () => alive.delete(t));
    }
  };
  return {
    get threads() {
      return pool?.threads.length ?? 0;
    },
    run: (task, signal, transfer) => {
      const go = (p: Piscina) => {
        const result = p.run(task, { signal, transferList: transfer as RunOptions['transferList'] }) as Promise<R>;
        track();
        return result;
      };
      // Once the pool is made, a task goes to a free thread in the caller's own turn: the
      // analysis queue hands the next scene over before it writes the last one's result.
      if (!pool) return started().then(go);
      // A thread still starting for a warm-up takes the task once it is up: the pool would make
      // another thread for it meanwhile.
      if (warming.size) return Promise.race(warming).then(() => go(pool!));
      try {
        return go(pool);
      } catch (err) {
        return Promise.reject(err as Error);
      }
    },
    load: () => void library(),
    warm: (count) => {
      // The library is loaded at once here, not by an import: an import's steps each wait their
      // turn behind the postings' requests, and the threads would start only after the burst.
      pool ??= new (library().Piscina)(options);
      made ??= Promise.resolve(pool);
      // Each thread is made for a task with nothing to run (the pool adds a thread for each task
      // it cannot give one at once); started, it loads its module.
      const target = Math.min(bound, count);
      for (let tries = 0; pool.threads.length < target && tries < bound; tries++) {
        const w: Promise<unknown> = pool
          .run(WARM_UP)
          .catch(() => undefined)
          .finally(() => warming.delete(w));
        warming.add(w);
      }
      track();
    },
    close: async (withinMs) => {
      if (!made) return true;
      await made.catch(() => undefined);
      track();
      const until = Date.now() + withinMs;
      // A warm-up answered after the pool is gone is an error the pool throws out of its own
      // handler: the threads still starting are given their moment first.
      if (warming.size) await Promise.race([Promise.all(warming), new Promise((r) => setTimeout(r, withinMs).unref())]);
      await pool?.destroy().catch(() => undefined);
      // A thread stuck in a system call never ends, and a process that waits for it (even a
      // plain exit) waits for ever.
      while (alive.size && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return alive.size === 0;
    },
  };
}
