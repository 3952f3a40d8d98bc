// Worker threads of the agent: for the analyses, one per running analysis, up to the bound (a
// stopped analysis ends its thread, so a scene that hangs the parser cannot hold a thread); and
// the transfers' digests and part reads. Each thread's code is a module of its own. The pool's
// library is loaded with a pool's first task: an agent that has analysed and moved nothing yet
// does not carry it.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MessagePort, Worker } from 'node:worker_threads';
import type { Piscina } from 'piscina';
import type { AnalysisResult, AnalysisTask } from './index.js';

type RunOptions = NonNullable<Parameters<Piscina['run']>[1]>;

export interface WorkerPool<T = AnalysisTask, R = AnalysisResult> {
  run: (task: T, signal?: AbortSignal, transfer?: Array<MessagePort | ArrayBuffer>) => Promise<R>;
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
    const ts = createRequire(import.meta.url)('typescript') as typeof import('typescript');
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
  const started = () => (made ??= import('piscina').then(({ Piscina }) => (pool = new Piscina(options))));
  // Every thread the pool made and not yet ended, kept here: the pool forgets a thread it stopped
  // (an analysis stopped at its time limit) before that thread has ended.
  const alive = new Set<Worker>();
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
      try {
        return go(pool);
      } catch (err) {
        return Promise.reject(err as Error);
      }
    },
    close: async (withinMs) => {
      if (!made) return true;
      await made.catch(() => undefined);
      track();
      await pool?.destroy().catch(() => undefined);
      // A thread stuck in a system call never ends, and a process that waits for it (even a
      // plain exit) waits for ever.
      const until = Date.now() + withinMs;
      while (alive.size && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return alive.size === 0;
    },
  };
}
