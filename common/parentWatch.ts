// How a program the client starts notices that the client has gone, however it ended: the
// client's launchers replace themselves with the program (exec), so the client is its parent,
// and once the client is gone the system hands the program to another parent. A check of
// the parent's id every moment sees that even after a kill that left the client no time
// to say goodbye. Where a system keeps the parent's id after it ended, `alive` tells.
export const PARENT_CHECK_MS = 500;

export interface ParentWatchOptions {
  /** The program's current parent process id (`process.ppid`). */
  ppid: () => number;
  /** Whether a process runs; by default only a change of parent counts. */
  alive?: (pid: number) => boolean;
  /** Called once, when the parent has gone. */
  gone: () => void;
  everyMs?: number;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => unknown };
  clearInterval?: (timer: unknown) => void;
}

/** Watches the parent the program has now; returns the way to stop watching. */
export function watchParent(o: ParentWatchOptions): () => void {
  const parent = o.ppid();
  const set: NonNullable<ParentWatchOptions['setInterval']> =
    o.setInterval ?? ((fn, ms) => setInterval(fn, ms) as unknown as { unref?: () => unknown });
  const clear = o.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>));
  let done = false;
  const timer = set(() => {
    if (done || (o.ppid() === parent && (o.alive?.(parent) ?? true))) return;
    done = true;
    clear(timer);
    o.gone();
  }, o.everyMs ?? PARENT_CHECK_MS);
  // The watch alone does not keep the program running.
  timer.unref?.();
  return () => {
    done = true;
    clear(timer);
  };
}
