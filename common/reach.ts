// How the client reaches a companion it has just started: the program needs a moment
// to listen, so a refused connection is tried again until the deadline, and only then
// counts as no answer. A program that could not start or has ended is not waited for.
export const ANSWER_DEADLINE_MS = 10000;
const RETRY_MS = 100;

const refused = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'ECONNREFUSED';

export interface ReachOptions {
  deadlineMs?: number;
  /** True once the program is known not to run. */
  gone?: () => boolean;
  now?: () => number;
}

export async function untilListening<T>(request: () => Promise<T>, o: ReachOptions = {}): Promise<T> {
  const deadlineMs = o.deadlineMs ?? ANSWER_DEADLINE_MS;
  const now = o.now ?? Date.now;
  const end = now() + deadlineMs;
  for (;;) {
    try {
      return await request();
    } catch (err) {
      if (!refused(err)) throw err;
      if (o.gone?.()) throw new Error('the program is not running', { cause: err });
      if (now() + RETRY_MS > end) throw new Error(`no program answered within ${deadlineMs} ms`, { cause: err });
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }
}
